import '../ui/styleRegistration';

import { Tabs } from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { DisplayMatch } from './displayMatch';
import { HomeScreen } from './homeScreen';
import type { HomeMatchesState } from './useHomeMatches';

// The screen is under test here; the live feed is driven by hand (its own tests use a server).
const mockFeed: { state: HomeMatchesState } = {
  state: { matches: [], loading: false, error: false, refresh: async () => undefined },
};
jest.mock('./useHomeMatches', () => ({ useHomeMatches: () => mockFeed.state }));

function matches(count: number, hot = false): DisplayMatch[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    sport: 'football',
    league: '中超联赛',
    status: 'live',
    statusLabel: `${i}'`,
    time: '19:30',
    home: { name: `主${i}` },
    away: { name: `客${i}` },
    isHot: hot,
  }));
}

/** A bare tab group, so that the home screen's links to other tabs have somewhere to go. */
function TestTabs() {
  return <Tabs screenOptions={{ headerShown: false }} />;
}

async function renderHome(state: Partial<HomeMatchesState>) {
  mockFeed.state = { ...mockFeed.state, ...state };
  await renderRouter(
    {
      '(tabs)/_layout': { default: TestTabs, unstable_settings: { initialRouteName: 'index' } },
      '(tabs)/index': HomeScreen,
      '(tabs)/schedule': () => <Text>schedule screen</Text>,
      '(tabs)/prediction': () => <Text>prediction screen</Text>,
      '(tabs)/profile': () => <Text>profile screen</Text>,
    },
    { initialUrl: '/' },
  );
}

const indicator = () => screen.getByTestId('feed-indicator').props.children;

describe('HomeScreen', () => {
  test.each<[string, string, string | null, Partial<HomeMatchesState>]>([
    ['at start', '加载中', '正在加载赛事', { loading: true }],
    [
      'loading and failed with nothing shown',
      '更新失败',
      '正在加载赛事',
      { loading: true, error: true },
    ],
    ['a failed first load', '更新失败', '赛事加载失败', { error: true }],
    ['no matches', '0 场赛事', '暂无即时赛事', {}],
    ['twelve matches', '12 场赛事', null, { matches: matches(12) }],
  ])('%s: indicator "%s", panel %p', async (_name, text, panel, state) => {
    await renderHome({ matches: [], loading: false, error: false, ...state });
    expect(indicator()).toBe(text);
    if (panel) expect(screen.getByText(panel)).toBeTruthy();
    else expect(screen.queryByTestId('content-state')).toBeNull();
  });

  test('"重新加载" on a failed first load starts a refresh', async () => {
    const refresh = jest.fn(async () => undefined);
    await renderHome({ matches: [], error: true, loading: false, refresh });
    await fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('feeds that are not open show their texts and no indicator, even while failing', async () => {
    await renderHome({ matches: matches(3), error: true });
    await fireEvent.press(screen.getByRole('tab', { name: '新闻' }));
    expect(screen.getByText('重点新闻')).toBeTruthy();
    expect(screen.getByText('新闻频道暂未开放')).toBeTruthy();
    expect(screen.queryByTestId('feed-indicator')).toBeNull();
    expect(screen.queryByText('更新失败，当前为最近比分 · 点击重试')).toBeNull();
  });

  test('"hot" without hot matches shows its empty texts and a count of 0', async () => {
    await renderHome({ matches: matches(4), error: false, loading: false });
    await fireEvent.press(screen.getByRole('tab', { name: '热门' }));
    expect(indicator()).toBe('0 场赛事');
    expect(screen.getByText('暂无热门赛事')).toBeTruthy();
    expect(screen.getByText('可以切换到即时比分查看全部赛事。')).toBeTruthy();
  });

  test('unopened controls are disabled and announced as such', async () => {
    await renderHome({ matches: [] });
    for (const name of ['搜索，暂未开放', '通知，暂未开放', '资料，暂未开放', '管家，暂未开放']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(screen.getAllByText('待开放')).toHaveLength(2);
    expect(screen.getByText('HOT')).toBeTruthy();
    expect(screen.getByLabelText('Velkaro，更懂球，更懂你')).toBeTruthy();
  });

  test.each([
    ['比赛', 'schedule screen'],
    ['AI预测', 'prediction screen'],
    ['前往预测 →', 'prediction screen'],
  ])('"%s" opens the %s', async (name, shown) => {
    await renderHome({ matches: [] });
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(screen.getByText(shown)).toBeTruthy();
  });
  test('a failed update with matches shown gives the strip; refreshes while one runs are dropped', async () => {
    let finish: () => void = () => undefined;
    const refresh = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await renderHome({ matches: matches(3), error: true, loading: false, refresh });
    expect(
      screen.getByRole('button', { name: '更新失败，当前为最近比分 · 点击重试' }),
    ).toBeTruthy();
    const pull = () => screen.getByTestId('home-list').props.refreshControl.props;
    // The strip, the pull gesture and "重新加载" share one user refresh.
    act(() => {
      void pull().onRefresh();
      void pull().onRefresh();
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    act(() => void pull().onRefresh());
    expect(refresh).toHaveBeenCalledTimes(2);
    await act(async () => finish());
  });
});
