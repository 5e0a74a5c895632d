/* eslint-disable @typescript-eslint/no-require-imports */
import '../ui/styleRegistration';

import type { ServerResponse } from 'node:http';

import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { advanceClock, advanceUntil, untilReal, useFakeClock } from '../jest/fakeClock';
import { type Handler, json, startTestServer, type TestServer } from '../jest/httpServer';
import { queryClient as appQueryClient } from '../state/queryClient';
import type { Sport } from './displayMatch';
import type * as Home from './homeScreen';

// The screen with its real live feed against a real server; the static data origin is fixed
// when its module first loads, so the screen is loaded once the server has its port.
let server: TestServer;
/**
 * Only the type is imported at the top of the file; the value arrives in `beforeAll`, so nothing
 * may touch `home` before that hook has run.
 */
let home: typeof Home;
/**
 * Responses that `hang` has left open. `afterEach` answers and empties them, so none passes into
 * the next test.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_STATIC_DATA_BASE_URL = server.url;
  // A `require` runs where it stands, after the origin is set. A static import would be hoisted
  // above `beforeAll`, and the screen would load before the server has a port.
  home = require('./homeScreen');
});

afterAll(() => server.close());

/**
 * One query client per `renderHome`, kept here so that `afterEach` can clear its cache while the
 * fake clock is still installed.
 */
const clients: QueryClient[] = [];

// On jest's clock: the tab navigator's animations would otherwise keep every awaited act open.
beforeEach(() => {
  useFakeClock();
  // Emptied in place, since the server holds this same array. `manifestRequests` therefore counts
  // the requests of the current test.
  server.seen.length = 0;
});

// Held requests are answered while the screen is still mounted: a fetch cancelled by the
// unmount would otherwise leave React's test scheduler stuck for the next test.
afterEach(async () => {
  // `splice(0)` hands over the held responses and empties the list in one step, so no response is
  // ended twice.
  held.splice(0).forEach((response) => response.writeHead(503).end());
  await advanceClock(100);
  clients.splice(0).forEach((client) => client.clear());
  // This comes last: the steps above still move the fake clock or clear what was scheduled on it.
  jest.useRealTimers();
});

/**
 * The fields that tests choose for a match; `shardDocument` fills in the rest with fixed values.
 */
type Item = { id: string; home: string; away: string; hot?: boolean };

/**
 * Builds the published form of one sport's live shard. Each match is live at 1–0, so a test can
 * tell matches apart by id and team names alone, and `hot` counts as false when it is left out.
 */
function shardDocument(sport: Sport, items: Item[]) {
  return {
    shard_key: `${sport}.live`,
    sport_type: sport,
    scope: 'live',
    items: items.map((item) => ({
      id: item.id,
      sport_type: sport,
      status_code: 'live',
      live_clock: "67'",
      competition_name: sport === 'football' ? '中超联赛' : 'CBA',
      home_team_name: item.home,
      away_team_name: item.away,
      home_score: 1,
      away_score: 0,
      is_instant_hot: item.hot ?? false,
    })),
  };
}

/**
 * Ids and names carry the index: `footballItems(3)` gives 足主0 to 足主2. Tests look for 足主0 as the
 * sign that the football list is on screen, which is why the count must be at least one there.
 * `hot` applies to the whole batch.
 */
const footballItems = (count: number, hot = false): Item[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `f${i}`,
    home: `足主${i}`,
    away: `足客${i}`,
    hot,
  }));

/** Publishes revision 1 with both sports' shards. */
function publish(
  football: Item[],
  basketball: Item[] = [{ id: 'b0', home: '篮主', away: '篮客' }],
) {
  // A route set later for the same path takes over from the earlier one. Tests rely on this to
  // turn a failing feed into a working one, and back, while the screen stays mounted.
  server.route('/d/manifest.json', manifestHandler(1, '/d/football.json'));
  server.route('/d/football.json', json(200, shardDocument('football', football)));
  server.route('/d/basketball.json', json(200, shardDocument('basketball', basketball)));
}

/**
 * The football path is the part that varies: the real shard path gives a good update, one
 * containing `..` a refused one. The basketball entry stays the same, so switching sport works
 * under each revision.
 */
function manifestHandler(revision: number, footballPath: string): Handler {
  return json(200, {
    schema_epoch: 1,
    publication_revision: revision,
    shards: {
      'football.live': { url: footballPath },
      'basketball.live': { url: '/d/basketball.json' },
    },
  });
}

/** Answers nothing until the test ends. */
const hang: Handler = (_request, response) => {
  // The response is kept without being written, so the request stays pending and the screen stays
  // in its loading state instead of entering retries.
  held.push(response);
};

/**
 * A 503 is retried before it counts as a failure, unlike the refused shard path in
 * `failNextUpdate`. Tests that use this one must allow time for three attempts.
 */
const fail = json(503, { message: 'down' });

function manifestRequests(): number {
  // Compares the start of the URL, so a query string after the path does not hide a request from
  // the count.
  return server.seen.filter((request) => request.url.startsWith('/d/manifest.json')).length;
}

/** A bare tab group, so that the home screen's links to other tabs have somewhere to go. */
function TestTabs() {
  return <Tabs screenOptions={{ headerShown: false }} />;
}

async function renderHome() {
  // A new client for each render keeps one test's matches out of the next, while the app's own
  // default options keep its caching behaviour under test.
  const client = new QueryClient({ defaultOptions: appQueryClient.getDefaultOptions() });
  clients.push(client);
  await renderRouter(
    {
      // The provider stands above the whole tab group, so the screen keeps one cache whichever tab
      // is open.
      _layout: () => (
        <QueryClientProvider client={client}>
          <Slot />
        </QueryClientProvider>
      ),
      '(tabs)/_layout': { default: TestTabs, unstable_settings: { initialRouteName: 'index' } },
      '(tabs)/index': home.HomeScreen,
      '(tabs)/schedule': () => <Text>schedule screen</Text>,
      '(tabs)/prediction': () => <Text>prediction screen</Text>,
      '(tabs)/profile': () => <Text>profile screen</Text>,
    },
    { initialUrl: '/' },
  );
}

/**
 * Throws when the indicator is absent. The test that expects none uses `queryByTestId` instead.
 */
const indicator = () => screen.getByTestId('feed-indicator');
/**
 * Must equal the strip's text in the screen letter for letter, the spaces around the dot included:
 * it serves both as the text searched for and as the button's name.
 */
const STRIP = '更新失败，当前为最近比分 · 点击重试';

/**
 * Returns a check to be run again and again while waiting. `queryByText` gives null for a missing
 * text, where `getByText` would throw on the first try.
 */
const shows = (text: string) => () => screen.queryByText(text) !== null;
const gone = (text: string) => () => screen.queryByText(text) === null;

async function renderShowing(football: Item[]) {
  publish(football);
  await renderHome();
  // The count is proof that the shard has arrived, even for an empty list: while loading, the
  // indicator reads 加载中, so "0 场赛事" cannot appear before the first answer.
  await untilReal(shows(`${football.length} 场赛事`), 'the first matches');
}

/** A publication whose football shard path is refused: the update fails at once, unretried. */
async function failNextUpdate(): Promise<void> {
  // Revision 2 follows the 1 that `publish` set, so call this after `renderShowing`. Polls come
  // 3000 ms apart, so 4000 ms is enough to reach the next one; no retry delays have to be added.
  server.route('/d/manifest.json', manifestHandler(2, '/d/../football.json'));
  await advanceUntil(shows(STRIP), 'the failure strip', 4000);
}

/** Once an update has landed promptly, the strip and "更新失败" are gone, without waiting. */
async function clearsAtOnce(count: number): Promise<void> {
  // Waits for the real network without moving the fake clock. A strip that stayed up for some hold
  // time would therefore never go, and the test would fail.
  await untilReal(gone(STRIP), 'the strip gone');
  expect(indicator()).toHaveTextContent(`${count} 场赛事`);
}

describe('HomeScreen with its live feed', () => {
  // These tests talk to a real server and wait in many small steps, so they get more than Jest's
  // default of five seconds.
  jest.setTimeout(20_000);

  test('at start the indicator reads 加载中 and the panel 正在加载赛事 with a spinner', async () => {
    server.route('/d/manifest.json', hang);
    await renderHome();
    expect(indicator()).toHaveTextContent('加载中');
    expect(screen.getByText('正在加载赛事')).toBeTruthy();
    expect(screen.getByLabelText('正在加载')).toBeTruthy();
  });

  test('twelve matches give "12 场赛事", their cards and no panel', async () => {
    await renderShowing(footballItems(12));
    expect(screen.getByText('足主0')).toBeTruthy();
    expect(screen.queryByTestId('content-state')).toBeNull();
  });

  test('an empty shard gives "0 场赛事" and the live feed\'s empty texts', async () => {
    await renderShowing([]);
    expect(screen.getByText('暂无即时赛事')).toBeTruthy();
    expect(screen.getByText('切换足球或篮球，查看其他赛事。')).toBeTruthy();
  });

  test("the sport switch lists the chosen sport's matches, and switching back restores the first", async () => {
    await renderShowing(footballItems(3));
    await fireEvent.press(screen.getByRole('tab', { name: '篮球' }));
    await untilReal(shows('篮主'), 'the basketball matches');
    expect(indicator()).toHaveTextContent('1 场赛事');
    expect(screen.getByText('CBA')).toBeTruthy();
    expect(screen.queryByText('足主0')).toBeNull();
    await fireEvent.press(screen.getByRole('tab', { name: '足球' }));
    // Checked right after the press with no wait: the football matches must be there at once,
    // without passing through a loading state.
    expect(screen.getByText('足主0')).toBeTruthy();
  });

  test('a first load that keeps failing holds "赛事加载失败" with "重新加载", which recovers', async () => {
    server.route('/d/manifest.json', fail);
    await renderHome();
    // Three attempts, one and two seconds apart.
    await advanceUntil(shows('赛事加载失败'), 'the failure panel', 4000);
    expect(indicator()).toHaveTextContent('更新失败');
    expect(screen.getByText('请检查网络后重试。')).toBeTruthy();
    // The cache refetches every 3000 ms; the panel does not go back to loading in between.
    for (let step = 0; step < 16; step += 1) {
      // Sixteen steps of 500 ms make 8000 ms, more than two refetch intervals of 3000 ms, so a
      // panel that flickered back to loading during a refetch would be seen.
      await advanceClock(500);
      expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
      expect(screen.queryByText('正在加载赛事')).toBeNull();
    }
    // The working routes are in place before the press, so the refresh it starts can already
    // succeed.
    publish(footballItems(2));
    await fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    await advanceUntil(shows('2 场赛事'), 'the recovery', 4000);
    expect(screen.queryByText('赛事加载失败')).toBeNull();
  });

  test('a failed update keeps the matches under "更新失败" and the strip; one refresh runs at a time', async () => {
    await renderShowing(footballItems(3));
    await failNextUpdate();
    expect(indicator()).toHaveTextContent('更新失败');
    expect(screen.getByText('足主0')).toBeTruthy();

    server.route('/d/manifest.json', manifestHandler(3, '/d/football.json'));
    // Taken after the failure, so the polls made so far are part of the baseline.
    const before = manifestRequests();
    // A function, not a stored value: each call reads the props of the latest render.
    const pull = () => screen.getByTestId('home-list').props.refreshControl.props;
    // The pull gesture, the strip and "重新加载" share one user refresh: a second start while
    // one runs is dropped.
    await act(async () => {
      // The first call is not awaited: it runs up to its request and leaves the refresh marked as
      // running. Awaiting it would let it finish, and the second call would then rightly start a
      // refresh of its own.
      void pull().onRefresh();
      await pull().onRefresh();
    });
    // Two calls, one request. The clock has not moved in between, so no poll adds to the number.
    expect(manifestRequests()).toBe(before + 1);
    await clearsAtOnce(3);
  });

  test('pressing the strip refreshes at once', async () => {
    await renderShowing(footballItems(3));
    await failNextUpdate();
    server.route('/d/manifest.json', manifestHandler(3, '/d/football.json'));
    const before = manifestRequests();
    await fireEvent.press(screen.getByRole('button', { name: STRIP }));
    await untilReal(() => manifestRequests() === before + 1, 'the refresh');
    await clearsAtOnce(3);
  });

  test('the strip goes with the first prompt update and comes back with the next failure', async () => {
    await renderShowing(footballItems(3));
    await failNextUpdate();
    // Polls 3000 ms apart, each awaited without moving the clock further: a good answer, a
    // failing one, a good one again.
    for (const [revision, path, strip] of [
      [3, '/d/football.json', false],
      [4, '/d/../football.json', true],
      [5, '/d/football.json', false],
    ] as const) {
      // The route changes before the clock moves, so the poll due within these 3000 ms meets the
      // new answer. Revisions go up from the 2 that `failNextUpdate` published, making each
      // manifest newer than the last.
      server.route('/d/manifest.json', manifestHandler(revision, path));
      await advanceClock(3000);
      await untilReal(strip ? shows(STRIP) : gone(STRIP), `the strip ${strip ? 'shown' : 'gone'}`);
      expect(indicator()).toHaveTextContent(strip ? '更新失败' : '3 场赛事');
    }
  });

  test('loading another sport while updates fail: the indicator reads 更新失败, the panel 正在加载赛事', async () => {
    await renderShowing(footballItems(2));
    server.route('/d/manifest.json', fail);
    // The basketball shard must neither arrive nor fail, or the panel would leave its loading
    // state.
    server.route('/d/basketball.json', hang);
    // A poll within three seconds, then three attempts.
    await advanceUntil(shows(STRIP), 'the failure strip', 8000);
    await fireEvent.press(screen.getByRole('tab', { name: '篮球' }));
    // The two texts differ by design: the indicator puts an error before loading, the panel puts
    // loading before an error.
    expect(indicator()).toHaveTextContent('更新失败');
    expect(screen.getByText('正在加载赛事')).toBeTruthy();
  });

  test('feeds that are not open show their texts and no indicator, even while failing', async () => {
    await renderShowing(footballItems(3));
    await failNextUpdate();
    // The football feed is still failing at this point; what hides the indicator and the strip is
    // that the news feed is not a match feed.
    await fireEvent.press(screen.getByRole('tab', { name: '新闻' }));
    expect(screen.getByText('重点新闻')).toBeTruthy();
    expect(screen.getByText('新闻频道暂未开放')).toBeTruthy();
    expect(screen.queryByTestId('feed-indicator')).toBeNull();
    expect(screen.queryByText(STRIP)).toBeNull();
  });

  test('"热门" without hot matches shows its empty texts and a count of 0', async () => {
    await renderShowing(footballItems(4));
    await fireEvent.press(screen.getByRole('tab', { name: '热门' }));
    // The four matches are loaded but none is hot, so the count follows the list shown, not the
    // matches held.
    expect(indicator()).toHaveTextContent('0 场赛事');
    expect(screen.getByText('暂无热门赛事')).toBeTruthy();
    expect(screen.getByText('可以切换到即时比分查看全部赛事。')).toBeTruthy();
  });

  test('unopened controls are disabled and announced as such; each image is named once', async () => {
    await renderShowing([]);
    for (const name of ['搜索，暂未开放', '通知，暂未开放', '资料，暂未开放', '管家，暂未开放']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    // The toolbar's two buttons draw icons without text, so these labels come from other controls.
    expect(screen.getAllByText('待开放')).toHaveLength(2);
    expect(screen.getByText('HOT')).toBeTruthy();
    expect(screen.getAllByRole('img', { name: 'Velkaro，更懂球，更懂你' })).toHaveLength(1);
    // Names are compared in full: the logo's name also begins the longer one above, yet each query
    // finds a single image.
    expect(screen.getAllByRole('img', { name: 'Velkaro' })).toHaveLength(1);
  });

  // The third name ends in an arrow that the screen does not pass in its label, "前往预测"; the
  // banner's button adds it.
  test.each([
    ['比赛', 'schedule screen'],
    ['AI预测', 'prediction screen'],
    ['前往预测 →', 'prediction screen'],
  ])('"%s" opens the %s', async (name, shown) => {
    await renderShowing([]);
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
