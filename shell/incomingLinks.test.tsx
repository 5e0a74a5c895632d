import '../ui/styleRegistration';

import * as ExpoLinking from 'expo-linking';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { expectSelectedTab } from '../jest/selectedTab';
import { SHELL_ROUTES } from '../jest/shellRoutes';

// The router reads its plugin options from the app's config at run time, as on the phone.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { exp } = jest.requireActual('expo/config').getConfig(process.cwd(), {
    skipSDKVersionRequirement: true,
    isPublicConfig: true,
  });
  return { __esModule: true, ...actual, default: { ...actual.default, expoConfig: exp } };
});

/** The system's side of an incoming link: the listener that the router subscribes. */
let deliverUrl: ((event: { url: string }) => void) | undefined;

beforeEach(() => {
  deliverUrl = undefined;
  jest.spyOn(ExpoLinking, 'addEventListener').mockImplementation((_type, listener) => {
    deliverUrl = listener;
    // The router only ever calls remove() on the subscription.
    return { remove: () => undefined } as unknown as ReturnType<
      typeof ExpoLinking.addEventListener
    >;
  });
});

afterEach(() => {
  jest.mocked(ExpoLinking.addEventListener).mockRestore();
});

const OPEN_WHILE_RUNNING = {
  'a link from the system': async (path: string) => {
    expect(deliverUrl).toBeDefined();
    await act(async () => deliverUrl!({ url: `velkaro://${path.slice(1)}` }));
  },
  'the router': async (path: string) => {
    await act(() => router.push(path));
  },
};

/** The app has started on home and shows the profile tab when the address arrives. */
async function openFromProfile(by: string, path: string): Promise<void> {
  await renderRouter(SHELL_ROUTES, { initialUrl: '/' });
  await fireEvent.press(screen.getByTestId('tab-profile'));
  await OPEN_WHILE_RUNNING[by as keyof typeof OPEN_WHILE_RUNNING](path);
}

function tabGroups(): number {
  return screen.queryAllByTestId('app-tab-bar', { includeHiddenElements: true }).length;
}

describe('addresses that reach the running app', () => {
  test('/_sitemap shows the not-found screen, not a generated sitemap', async () => {
    await renderRouter(SHELL_ROUTES, { initialUrl: '/_sitemap' });
    expect(screen.getByRole('heading', { name: '页面无法打开' })).toBeTruthy();
  });

  test.each(Object.keys(OPEN_WHILE_RUNNING))(
    'an unknown address opened by %s: "返回首页" goes back to the one tab group',
    async (by) => {
      await openFromProfile(by, '/settings/help');
      expect(screen.getByRole('heading', { name: '页面无法打开' })).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
      expect(screen.getByText('home screen')).toBeTruthy();
      expectSelectedTab('首页');
      expect(tabGroups()).toBe(1);
      // The tab history is home, profile, home: back shows profile, then leaves the app.
      await act(() => router.back());
      expectSelectedTab('我的');
      expect(router.canGoBack()).toBe(false);
      expect(screen.queryByRole('heading', { name: '页面无法打开' })).toBeNull();
    },
  );

  test.each(Object.keys(OPEN_WHILE_RUNNING))(
    '/community opened by %s shows the prediction tab of the one tab group',
    async (by) => {
      await openFromProfile(by, '/community');
      expectSelectedTab('预测');
      expect(screen.getByText('PREDICTION')).toBeTruthy();
      expect(tabGroups()).toBe(1);
      await act(() => router.back());
      expectSelectedTab('我的');
      await act(() => router.back());
      expectSelectedTab('首页');
      expect(router.canGoBack()).toBe(false);
    },
  );
});
