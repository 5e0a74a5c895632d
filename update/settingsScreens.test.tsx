/*
 * Renders the about, update and version screens through a real route table against a local
 * manifest server, and checks their texts, their navigation and their calls to the update engine.
 * Tests go through open, which stores the running app in a shared variable, so press, pathname and
 * the direct checks on app are valid only after it has been awaited. The document handed to open
 * decides the scene: with the default one an update is offered and the overlay covers the screen,
 * with versionCode 1000002 nothing newer is offered. After each test the host is closed and the
 * spies are restored.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { releaseDocument } from '../jest/releaseManifestServer';
import { overlay, renderUpdateApp, type UpdateApp } from '../jest/updateApp';
import { AboutScreen, UpdateScreen, VersionsScreen } from './settingsScreens';

let app: UpdateApp;

afterEach(async () => {
  // The optional call covers a first test whose open failed before app was assigned; without it
  // the cleanup error would hide the real one.
  await app?.host.close();
  jest.restoreAllMocks();
});

const routes = {
  '(tabs)/profile': () => <Text>profile screen</Text>,
  'settings/about': AboutScreen,
  'settings/update': UpdateScreen,
  'settings/versions': VersionsScreen,
};

/**
 * A missing second argument becomes {}, the unchanged default document. Only an explicit null
 * selects the failing server, which answers the manifest request with status 500.
 */
async function open(initialUrl: string, change: Record<string, unknown> | null = {}) {
  app = await renderUpdateApp({
    initialUrl,
    routes,
    ...(change === null
      ? {
          before: (host) =>
            host.server.route('/android/update-test/latest.json', (_q, r) =>
              r.writeHead(500).end(),
            ),
        }
      : { document: releaseDocument(change) }),
  });
  // Waiting for the manifest to settle either way keeps a late answer from changing the screen in
  // the middle of a test.
  if (change !== null) await waitFor(() => expect(app.latest().release).not.toBeNull());
  else await waitFor(() => expect(app.latest().checkError).toBe(true));
}

const pathname = () => app.pathname();
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

describe('back without a screen beneath', () => {
  // The fallback is written as /(tabs)/profile in the screens, but a group in parentheses is not
  // part of the path, so /profile is what shows up here.
  test.each([
    ['/settings/about', '/profile'],
    ['/settings/update', '/profile'],
    ['/settings/versions', '/settings/about'],
  ])('%s goes to %s', async (initialUrl, fallback) => {
    await open(initialUrl, { versionCode: 1000002 });
    await press('返回');
    expect(pathname()).toBe(fallback);
  });
});

describe('AboutScreen', () => {
  test('shows the installed version and says when a newer one exists', async () => {
    await open('/settings/about', { versionCode: 1000002 });
    expect(screen.getByRole('heading', { name: '关于Velkaro' })).toBeTruthy();
    expect(screen.getByText('Velkaro')).toBeTruthy();
    expect(screen.getByText('当前版本 0.1.2')).toBeTruthy();
    expect(screen.getByText('检查更新\u3000›')).toBeTruthy();
    expect(screen.getByText('版本记录\u3000›')).toBeTruthy();
    expect(screen.getByText('更新后获得最新功能与体验')).toBeTruthy();
  });

  test('with an update available the check entry ends in 发现新版本', async () => {
    await open('/settings/about');
    // The overlay offers it too; close it to look at the screen.
    await press('稍后再说');
    expect(screen.getByText('检查更新\u3000发现新版本')).toBeTruthy();
  });

  test('the check entry checks again and opens the update screen', async () => {
    await open('/settings/about', { versionCode: 1000002 });
    await press(/^检查更新/);
    expect(pathname()).toBe('/settings/update');
    // The first hit is the read at start, the second comes from check, so pressing the entry does
    // more than navigate.
    await waitFor(() => expect(app.host.hits()).toBe(2));
    await press('返回');
    expect(pathname()).toBe('/settings/about');
  });

  test('pressing the check entry during a download leaves the download alone', async () => {
    await open('/settings/about');
    await press('下载更新');
    await waitFor(() => expect(app.latest().phase).toBe('downloading'));
    // Counted only after the transfer has begun, because starting a download may itself read the
    // manifest; from here on the number has to stand still.
    const hits = app.host.hits();
    await press('稍后再说');
    await press(/^检查更新/);
    expect(pathname()).toBe('/settings/update');
    expect(screen.getByText('正在下载更新')).toBeTruthy();
    expect(app.fake.downloads).toHaveLength(1);
    expect(app.host.hits()).toBe(hits);
    // The fake transfer stays open until it is told to end. Ending it inside act lets the
    // resulting state change render before the test closes its host.
    await act(async () => app.fake.finishDownload('paused'));
  });

  test('the version entry opens the version record', async () => {
    await open('/settings/about', { versionCode: 1000002 });
    await press(/^版本记录/);
    expect(pathname()).toBe('/settings/versions');
  });
});

describe('UpdateScreen', () => {
  test('shows the panel itself and never the overlay', async () => {
    await open('/settings/update');
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(overlay()).toBeNull();
  });

  // A minimum of 1000010 makes the update required. The hardware event gives the first exit, and
  // pressing the buttons named 退出应用 brings the count to three, so two such buttons must be on
  // screen.
  test('while an update is required the system back button exits and goes no further', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    // Opened above the about screen, so that back would otherwise lead there.
    await open('/settings/about', { minSupportedVersionCode: 1000010 });
    await press(/^检查更新/);
    expect(pathname()).toBe('/settings/update');
    expect(screen.getByText('更新后继续使用')).toBeTruthy();
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exit).toHaveBeenCalledTimes(1);
    expect(pathname()).toBe('/settings/update');
    for (const button of screen.getAllByRole('button', { name: '退出应用' })) {
      await fireEvent.press(button);
    }
    expect(exit).toHaveBeenCalledTimes(3);
  });
});

describe('VersionsScreen', () => {
  test('shows the installed version and the latest release with its notes, newer or not', async () => {
    await open('/settings/versions', { versionCode: 1000002, versionName: '0.1.2' });
    expect(screen.getByRole('heading', { name: '版本记录' })).toBeTruthy();
    expect(screen.getByText('当前安装版本 0.1.2')).toBeTruthy();
    expect(screen.getByText('最新发布 v0.1.2')).toBeTruthy();
    expect(screen.getByText('· 比赛提醒更及时')).toBeTruthy();
  });

  test('without a manifest it says the record cannot be fetched', async () => {
    await open('/settings/versions', null);
    expect(screen.getByText('当前安装版本 0.1.2')).toBeTruthy();
    expect(screen.getByText('暂时无法获取更新记录，请稍后再试。')).toBeTruthy();
  });
});
