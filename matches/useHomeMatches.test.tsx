/* eslint-disable @typescript-eslint/no-require-imports */
import type { ServerResponse } from 'node:http';

import { onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { router, Slot } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { type ReactNode, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { advanceClock, advanceUntil, untilReal, useFakeClock } from '../jest/fakeClock';
import { json, startTestServer, type TestServer } from '../jest/httpServer';
import { queryClient as appQueryClient } from '../state/queryClient';
import type { Sport } from './displayMatch';
import type * as Queries from './staticDocumentQueries';
import type * as Feed from './useHomeMatches';

// The static data origin is fixed when its module first loads, so the modules under test are
// loaded once the server has its port.
let server: TestServer;
/**
 * The type-only imports above describe these two without loading their modules, so the first real
 * load is the require in beforeAll, after the base URL is set.
 */
let feed: typeof Feed;
let queries: typeof Queries;

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_STATIC_DATA_BASE_URL = server.url;
  feed = require('./useHomeMatches');
  queries = require('./staticDocumentQueries');
});

afterAll(() => server.close());

function manifest(revision: number, shards: Record<string, unknown>) {
  return { schema_epoch: 1 as const, publication_revision: revision, shards };
}

/**
 * The shard key and sport type follow `sport`, so serving a basketball document at a football path
 * gives a shard that fails to adapt. `score` becomes the home score of each item, which lets a
 * test publish a visible change at an unchanged path.
 */
function shardDocument(sport: Sport, ids: string[], score = 0) {
  return {
    shard_key: `${sport}.live`,
    sport_type: sport,
    scope: 'live',
    items: ids.map((id) => ({
      id,
      sport_type: sport,
      status_code: 'live',
      home_team_name: `主队${id}`,
      away_team_name: `客队${id}`,
      home_score: score,
      away_score: 0,
    })),
  };
}

/**
 * Replaces the manifest route; the feed learns of it with its next manifest request. A key such as
 * `football` becomes `football.live`, the entry that liveShardPath looks up.
 */
function publish(revision: number, shards: Record<string, string>) {
  server.route(
    '/d/manifest.json',
    json(
      200,
      manifest(
        revision,
        Object.fromEntries(Object.entries(shards).map(([k, url]) => [`${k}.live`, { url }])),
      ),
    ),
  );
}

/**
 * Counts requests that reached the server, including those still held open. The query is cut off
 * because the manifest is read with a changing `?t=` time.
 */
function requests(path: string) {
  return server.seen.filter((request) => request.url.split('?')[0] === path).length;
}

/**
 * The screen's window to the test: `state` is what the latest render returned, and `history` holds
 * the successive states so that a brief flicker between two waits can still be found.
 */
type Probe = {
  state: Feed.HomeMatchesState;
  history: Feed.HomeMatchesState[];
  sport: Sport;
  setSport: (sport: Sport) => void;
};

/** The feed on a tab screen beside another tab, so that leaving it keeps it alive. */
const clients: QueryClient[] = [];

// Dropping the entries also ends their garbage-collection timers, which would hold the run open.
afterEach(() => clients.splice(0).forEach((client) => client.clear()));

async function renderFeed(initialSport: Sport = 'football') {
  // A new client for each render keeps one test's cached shards out of the next, while the app's
  // own default options keep its retry behaviour under test.
  const client = new QueryClient({ defaultOptions: appQueryClient.getDefaultOptions() });
  clients.push(client);
  const probe = { history: [] as Feed.HomeMatchesState[] } as Probe;
  function Screen() {
    const [sport, setSport] = useState<Sport>(initialSport);
    probe.state = feed.useHomeMatches(sport);
    // Compares by identity, so a render that returns the same state object adds no entry.
    if (probe.history.at(-1) !== probe.state) probe.history.push(probe.state);
    probe.sport = sport;
    probe.setSport = setSport;
    return null;
  }
  // The client sits above the navigator, so the cache outlives a switch between the two tabs.
  const Layout = ({ children }: { children?: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  await renderRouter(
    {
      _layout: () => (
        <Layout>
          <Slot />
        </Layout>
      ),
      '(tabs)/_layout': {
        default: () => <Tabs screenOptions={{ headerShown: false }} />,
        unstable_settings: { initialRouteName: 'index' },
      },
      '(tabs)/index': Screen,
      '(tabs)/other': () => null,
    },
    { initialUrl: '/' },
  );
  return { probe, client };
}

beforeEach(() => {
  // The request log is shared by the whole file; emptying it lets each test count from zero.
  server.seen.length = 0;
});

describe('useHomeMatches', () => {
  test('loads the manifest, follows it to the shard and keeps publisher order', async () => {
    publish(7, { football: '/d/f7.json', basketball: '/d/b7.json' });
    server.route('/d/f7.json', json(200, shardDocument('football', ['b', 'a'])));
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.matches.map((m) => m.id)).toEqual(['b', 'a']));
    expect(probe.state).toMatchObject({ loading: false, error: false });
    expect(requests('/d/b7.json')).toBe(0);
  });

  // The manifest held is revision 7. Another 7 and then a 6 are not strictly higher, so
  // keepNewerManifest keeps the held one and the path /d/f7b.json that both name is never
  // followed.
  test('same or older revisions change nothing; a newer one moves to its shard without a gap', async () => {
    publish(7, { football: '/d/f7.json' });
    server.route('/d/f7.json', json(200, shardDocument('football', ['a', 'b'])));
    server.route('/d/f7b.json', json(200, shardDocument('football', ['x'])));
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.matches).toHaveLength(2));
    const before = probe.state;

    publish(7, { football: '/d/f7b.json' });
    await act(() => probe.state.refresh());
    publish(6, { football: '/d/f7b.json' });
    await act(() => probe.state.refresh());
    // Each refresh did fetch the shard again, but its matches were equal to the cached ones and
    // kept their identity, so the state object is still the one from before.
    expect(probe.state).toBe(before);
    expect(requests('/d/f7b.json')).toBe(0);

    let release: () => void = () => undefined;
    server.route('/d/f8.json', (_request, response) => {
      // The response is held until the test calls `release`, which leaves time to look at the
      // screen while the new shard is loading.
      release = () =>
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify(shardDocument('football', ['a', 'c'], 1)));
    });
    publish(8, { football: '/d/f8.json' });
    // Not in act(): the refresh stays open while the test looks at the screen in between.
    const refreshing = probe.state.refresh();
    await waitFor(() => expect(requests('/d/f8.json')).toBe(1));
    // The new shard has a cache entry of its own without data yet. The previous shard of the same
    // sport stands in as placeholder data, so the list is the same array and nothing counts as
    // loading.
    expect(probe.state.matches).toBe(before.matches);
    expect(probe.state.loading).toBe(false);
    release();
    await act(() => refreshing);
    await waitFor(() => expect(probe.state.matches.map((m) => m.id)).toEqual(['a', 'c']));
  });

  test('a match that did not change keeps its identity across publications', async () => {
    const first = shardDocument('football', ['a', 'b']);
    const second = shardDocument('football', ['a', 'b']);
    // Only match b differs between the two documents, and only in its home score.
    second.items[1]!.home_score = 3;
    publish(1, { football: '/d/s1.json' });
    server.route('/d/s1.json', json(200, first));
    server.route('/d/s2.json', json(200, second));
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.matches).toHaveLength(2));
    const [a, b] = probe.state.matches;
    publish(2, { football: '/d/s2.json' });
    await act(() => probe.state.refresh());
    await waitFor(() => expect(probe.state.matches[1]!.homeScore).toBe(3));
    expect(probe.state.matches[0]).toBe(a);
    expect(probe.state.matches[1]).not.toBe(b);
    // Sharing works below the level of the match: b is a new object because its score moved, yet
    // its away team is equal to the old one and keeps its identity.
    expect(probe.state.matches[1]!.away).toBe(b!.away);
  });

  test('a failed new shard falls back to the latest cached matches of the sport, with error', async () => {
    publish(1, { football: '/d/ok.json' });
    server.route('/d/ok.json', json(200, shardDocument('football', ['kept'])));
    // The answer is a 200 with the key of another sport, so the request succeeds and it is the
    // conversion to matches that fails.
    server.route('/d/broken.json', json(200, { shard_key: 'basketball.live' }));
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.matches).toHaveLength(1));
    publish(2, { football: '/d/broken.json' });
    await act(() => probe.state.refresh());
    await waitFor(() => expect(probe.state.error).toBe(true));
    expect(probe.state.matches.map((m) => m.id)).toEqual(['kept']);
    expect(probe.state.loading).toBe(false);
  });

  test('an invalid shard path fails without a request and keeps the fallback', async () => {
    // The characters of this path all pass the document pattern; it is the separate check for `..`
    // that refuses it, before a request is made.
    publish(1, { football: '/d/../etc/passwd' });
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.error).toBe(true));
    expect(probe.state.matches).toEqual([]);
    expect(
      server.seen.filter((request) => !request.url.startsWith('/d/manifest.json')),
    ).toHaveLength(0);
  });

  // Without an entry for basketball there is no shard path, so the shard query is disabled. A
  // disabled query without data stays pending in the cache, which must not show as loading for
  // ever.
  test('a manifest without the sport fetches no shard and is neither loading nor failed', async () => {
    publish(1, { football: '/d/f.json' });
    server.route('/d/f.json', json(200, shardDocument('football', ['f'])));
    const { probe } = await renderFeed('basketball');
    await waitFor(() => expect(probe.state.loading).toBe(false));
    expect(probe.state).toMatchObject({ matches: [], error: false });
    expect(requests('/d/f.json')).toBe(0);
  });

  test('a first manifest that is unsupported gives no loading, an error and no matches', async () => {
    server.route(
      '/d/manifest.json',
      json(200, { schema_epoch: 2, publication_revision: 1, shards: {} }),
    );
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.error).toBe(true));
    expect(probe.state).toMatchObject({ loading: false, matches: [] });
  });

  test('a sport change keeps the manifest and shows no placeholder across sports', async () => {
    publish(1, { football: '/d/f.json', basketball: '/d/b.json' });
    server.route('/d/f.json', json(200, shardDocument('football', ['f'])));
    let release: () => void = () => undefined;
    server.route('/d/b.json', (_request, response) => {
      release = () =>
        response.writeHead(200).end(JSON.stringify(shardDocument('basketball', ['b'])));
    });
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.matches).toHaveLength(1));
    // Taken before the sport changes, to show at the end that both changes were served by the
    // manifest already held.
    const manifestRequests = requests('/d/manifest.json');
    await act(() => probe.setSport('basketball'));
    await waitFor(() => expect(requests('/d/b.json')).toBe(1));
    // Football's matches are in the cache, but the placeholder is given only when the previous
    // query's key names the same sport.
    expect(probe.state).toMatchObject({ matches: [], loading: true });
    release();
    await waitFor(() => expect(probe.state.matches.map((m) => m.id)).toEqual(['b']));
    await act(() => probe.setSport('football'));
    expect(probe.state.matches.map((m) => m.id)).toEqual(['f']);
    // A shard never goes stale by age, so returning to football shows the cached entry without a
    // second request.
    expect(requests('/d/f.json')).toBe(1);
    expect(requests('/d/manifest.json')).toBe(manifestRequests);
  });
});

// Timers move only when a test advances the clock, while the server answers over real sockets. The
// tests therefore alternate between advancing the clock, which sends requests, and waiting in real
// time for a count or a state, which lets the answers arrive before the next step.
describe('polling rules, on a fake clock against a real server', () => {
  const appStateListeners = new Set<(state: AppStateStatus) => void>();

  beforeEach(() => {
    useFakeClock();
    appStateListeners.clear();
    // Collects the listeners instead of registering them, so that setAppState can play the
    // platform's part. `remove` takes a listener out again, so one that was unsubscribed is no
    // longer called. The spy must be in place before the feed is rendered.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListeners.add(listener as (state: AppStateStatus) => void);
      return { remove: () => appStateListeners.delete(listener as never) } as never;
    });
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    // The tests assign currentState directly, so restoring the mocks does not bring it back. The
    // online state is likewise shared by the whole process and must be reset for the next test.
    (AppState as { currentState: AppStateStatus }).currentState = 'active';
    onlineManager.setOnline(true);
  });

  const until = untilReal;
  const advance = advanceClock;

  async function setAppState(state: AppStateStatus): Promise<void> {
    // Set before the listeners run, so that code reading the property and code reading the event
    // see the same state.
    (AppState as { currentState: AppStateStatus }).currentState = state;
    await act(async () => appStateListeners.forEach((listener) => listener(state)));
  }

  async function goTo(path: '/other' | '/'): Promise<void> {
    await act(async () => router.navigate(path));
  }

  /** The network drops and returns: the cache refetches what is enabled. */
  async function reconnect(): Promise<void> {
    await act(async () => {
      // The manager notifies its listeners only when the value changes, so it has to go offline
      // first for the return to count as a reconnection.
      onlineManager.setOnline(false);
      onlineManager.setOnline(true);
    });
  }

  const manifests = () => requests('/d/manifest.json');

  // The usual starting point: revision 1 with its shard on screen. By the time it returns, the
  // first manifest and shard requests have been answered, so routes changed afterwards affect
  // later requests only. Tests publish revision 2 or higher to move the feed to another shard.
  async function renderLive(ids = ['a', 'b']) {
    publish(1, { football: '/d/f1.json' });
    server.route('/d/f1.json', json(200, shardDocument('football', ids)));
    const rendered = await renderFeed();
    await until(() => rendered.probe.state.matches.length === ids.length, 'the first matches');
    return rendered;
  }

  test(`the manifest is fetched at once and then every ${3000} ms`, async () => {
    await renderLive();
    expect(manifests()).toBe(1);
    // Stops 100 ms short of the interval, so an early poll is caught as well as a missing one.
    await advance(2900);
    expect(manifests()).toBe(1);
    await advance(100);
    await until(() => manifests() === 2, 'the second poll');
    await advance(3000);
    await until(() => manifests() === 3, 'the third poll');
    // The steps above use the literal 3000, so changing the constant fails here instead of
    // silently moving the test with it.
    expect(queries.MANIFEST_POLL_MS).toBe(3000);
  });

  test('leaving the tab stops every fetch, even in the foreground; returning fetches at once', async () => {
    const { probe } = await renderLive();
    await goTo('/other');
    const polled = manifests();
    // Long enough for three polls, had the interval kept running.
    await advance(10_000);
    // Polling is not the only source of requests: the cache refetches enabled queries on
    // reconnection, so this also shows that the queries are disabled while the tab is away.
    await reconnect();
    await advance(100);
    // A new sport while away fetches nothing either.
    publish(2, { football: '/d/f1.json', basketball: '/d/b2.json' });
    // The manifest now published names a basketball shard, but the feed may not ask for either
    // until the tab is focused again.
    await act(async () => probe.setSport('basketball'));
    await advance(3000);
    expect(manifests()).toBe(polled);
    expect(requests('/d/b2.json')).toBe(0);

    await goTo('/');
    await until(() => manifests() === polled + 1, 'the poll on return');
    // A full interval after the return brings the next poll, so returning restarts the polling and
    // does not just fetch once.
    await advance(3000);
    await until(() => manifests() === polled + 2, 'the next poll');
  });

  test('the background stops every fetch, even on the focused tab; the foreground resumes them', async () => {
    await renderLive();
    // The tab keeps its focus here, so only the app state can be what stops the requests.
    await setAppState('background');
    const polled = manifests();
    await advance(10_000);
    await reconnect();
    await advance(100);
    expect(manifests()).toBe(polled);

    await setAppState('active');
    await until(() => manifests() === polled + 1, 'the poll on return');
    await advance(3000);
    await until(() => manifests() === polled + 2, 'the next poll');
  });

  test('refresh fetches the manifest and then the shard again, though the manifest is unchanged', async () => {
    const { probe } = await renderLive(['a']);
    // Same path and same revision with a new score. Since shards never go stale, only the forced
    // fetch of a refresh can bring this in.
    server.route('/d/f1.json', json(200, shardDocument('football', ['a'], 4)));
    const polled = manifests();
    await act(() => probe.state.refresh());
    expect(manifests()).toBe(polled + 1);
    // One request from the first load and one from the refresh, which asks for the shard after the
    // manifest because the manifest still names it.
    expect(requests('/d/f1.json')).toBe(2);
    await until(() => probe.state.matches[0]!.homeScore === 4, 'the refreshed shard');
  });

  test('a manifest that fails after a good one keeps the matches and reports the failure until the next success', async () => {
    const { probe } = await renderLive();
    const shown = probe.state.matches;
    server.route('/d/manifest.json', json(503, { message: 'busy' }));
    // The poll fails at 3 s, the first retry comes 1 s later and the second 2 s after that; only
    // when that last attempt fails does the cache record an error.
    await advance(3000);
    await advance(1000);
    await advance(2000);
    // The cache's third attempt failed: the failure shows before the watchdog's deadline.
    await until(() => probe.state.error, 'the failure');
    expect(probe.state).toMatchObject({ matches: shown, loading: false });
    await advance(3000);
    // Polls have started new fetches by now, and a fetch under way must not hide the failure
    // before it has succeeded.
    expect(probe.state).toMatchObject({ matches: shown, loading: false, error: true });

    // Revision 1 is the one already held, so the held manifest stays. The success still renews the
    // entry's update time, and that is enough to end the failure without changing the matches.
    publish(1, { football: '/d/f1.json' });
    await advanceUntil(() => !probe.state.error, 'the recovery');
    expect(probe.state.matches).toBe(shown);
  });

  test('a new shard that fails is retried while the previous matches stay, without a failure', async () => {
    const { probe } = await renderLive(['a']);
    const shown = probe.state.matches;
    let attempts = 0;
    server.route('/d/f2.json', (request, response) => {
      attempts += 1;
      // The first two attempts fail and the third succeeds, so the shard uses up its retries,
      // after 1 s and 2 s, without ending in an error.
      if (attempts < 3) json(500, {})(request, response);
      else json(200, shardDocument('football', ['a', 'new']))(request, response);
    });
    publish(2, { football: '/d/f2.json' });
    await advance(3000);
    await until(() => attempts === 1, 'the first attempt');
    expect(probe.state).toMatchObject({ matches: shown, loading: false, error: false });
    await advance(1000);
    await until(() => attempts === 2, 'the first retry');
    expect(probe.state).toMatchObject({ matches: shown, loading: false, error: false });
    await advance(2000);
    await until(() => probe.state.matches.length === 2, 'the new matches');
    expect(probe.state.error).toBe(false);
  });

  test('retries cut short by newer publications still report the failure in time, with the last good matches', async () => {
    const { probe } = await renderLive(['good']);
    const shown = probe.state.matches;
    // Every poll names a new shard, and every shard fails: each move cancels the pending retry.
    let revision = 1;
    server.route('/d/manifest.json', (request, response) => {
      // Counts up before answering, so the first manifest from this route is revision 2 and names
      // /d/bad2.json, where the loop below begins.
      revision += 1;
      json(200, manifest(revision, { 'football.live': { url: `/d/bad${revision}.json` } }))(
        request,
        response,
      );
    });
    for (let i = 2; i <= 20; i += 1) server.route(`/d/bad${i}.json`, json(500, {}));
    const took = await advanceUntil(() => probe.state.error, 'the failure', 20_000);
    // No shard lives long enough to exhaust its retries, so no entry may ever record an error. The
    // failure has to come from how long the feed has gone without a success, hence the comparison
    // with STALE_AFTER_MS.
    expect(took).toBeLessThanOrEqual(feed.STALE_AFTER_MS);
    expect(probe.state).toMatchObject({ matches: shown, loading: false, error: true });

    // Must be above the revisions counted up so far, or keepNewerManifest would hold on to a
    // manifest that names a failing shard.
    publish(30, { football: '/d/f1.json' });
    await advanceUntil(() => !probe.state.error, 'the recovery');
  });

  // Each new path starts a cache entry that has not failed yet. If the error were read from the
  // current entry alone, it would turn false at each move and true again when that shard fails.
  test('a failure does not blink off while the feed moves from one failing shard to the next', async () => {
    const { probe } = await renderLive(['good']);
    let revision = 1;
    server.route('/d/manifest.json', (request, response) => {
      revision += 1;
      json(200, manifest(revision, { 'football.live': { url: `/d/wrong${revision}.json` } }))(
        request,
        response,
      );
    });
    for (let i = 2; i <= 12; i += 1)
      server.route(`/d/wrong${i}.json`, json(200, shardDocument('basketball', ['x'])));
    await advanceUntil(() => probe.state.error, 'the failure');
    // The last entry is the state that first satisfied the wait, so the slice below starts with
    // the failure and covers everything rendered after it.
    const failedAt = probe.history.length - 1;
    for (let i = 0; i < 4; i += 1) await advance(3000);
    // Shows that the feed really moved on: from a start of 1, at least four manifests were
    // answered and their shards named.
    expect(revision).toBeGreaterThan(4);
    expect(probe.history.slice(failedAt).map((state) => state.error)).not.toContain(false);
    expect(probe.state.matches.map((match) => match.id)).toEqual(['good']);
  });

  test('hanging requests report the failure within the deadline, not after the request timeouts', async () => {
    const { probe } = await renderLive();
    const shown = probe.state.matches;
    const hanging: (() => void)[] = [];
    // Never answers and only keeps a way to end the response. The requests stay open until the
    // test destroys them, so neither an answer nor a network error can produce the failure.
    server.route('/d/manifest.json', (_request, response) =>
      hanging.push(() => response.destroy()),
    );
    const took = await advanceUntil(() => probe.state.error, 'the failure', 20_000);
    expect(took).toBeLessThanOrEqual(feed.STALE_AFTER_MS);
    expect(probe.state).toMatchObject({ matches: shown, loading: false, error: true });
    // Ends the held responses so that their sockets do not outlive the test.
    hanging.forEach((end) => end());
  });

  test('a first load whose requests hang is reported as failed within the deadline, not as loading', async () => {
    const hanging: (() => void)[] = [];
    server.route('/d/manifest.json', (_request, response) =>
      hanging.push(() => response.destroy()),
    );
    const { probe } = await renderFeed();
    // The request must be out before the deadline is measured, otherwise the loading state checked
    // next would say nothing about a hang.
    await until(() => manifests() === 1, 'the first attempt');
    expect(probe.state).toMatchObject({ loading: true, error: false });
    const took = await advanceUntil(() => probe.state.error, 'the failure', 20_000);
    expect(took).toBeLessThanOrEqual(feed.STALE_AFTER_MS);
    expect(probe.state).toMatchObject({ loading: false, error: true, matches: [] });
    hanging.forEach((end) => end());
  });

  // Refetching an entry that has no data sets it back to pending and clears its error. Without a
  // rule of its own for this case, the feed would return to loading with each new fetch.
  test('a first load that keeps failing holds one failed state instead of flipping back to loading', async () => {
    server.route('/d/manifest.json', json(503, { message: 'down' }));
    const { probe } = await renderFeed();
    await until(() => manifests() === 1, 'the first attempt');
    expect(probe.state).toMatchObject({ loading: true, error: false });
    // Twelve seconds in steps of half an interval, enough for the first series of attempts to end
    // and for later polls to start another.
    for (let i = 0; i < 8; i += 1) await advance(1500);
    const firstFailure = probe.history.findIndex((state) => state.error);
    // Index 0 would mean there was no loading state first, and -1 that no failure was reported at
    // all; both fail here.
    expect(firstFailure).toBeGreaterThan(0);
    expect(probe.history.slice(firstFailure).map((state) => [state.loading, state.error])).toEqual(
      probe.history.slice(firstFailure).map(() => [false, true]),
    );
    // The cache gives up after three attempts, so a fourth request proves that polling went on
    // after the failure.
    expect(manifests()).toBeGreaterThan(3);

    publish(1, { football: '/d/f1.json' });
    server.route('/d/f1.json', json(200, shardDocument('football', ['a'])));
    await advanceUntil(() => probe.state.matches.length === 1, 'the matches on the next poll');
    expect(probe.state).toMatchObject({ loading: false, error: false });
  });

  /** The manifest route answering `answers` in turn (null: holding the request), then revision `last`. */
  function manifestAnswers(answers: (number | null)[], last: number) {
    const held: { response: ServerResponse; closed: Promise<void> }[] = [];
    server.route('/d/manifest.json', (request, response) => {
      // The length is checked instead of falling back with `??`, because null is an answer of its
      // own: it means hold the request, and `??` would replace it with `last`.
      const revision = answers.length > 0 ? answers.shift()! : last;
      if (revision === null) held.push({ response, closed: request.closed });
      else
        json(200, manifest(revision, { 'football.live': { url: `/d/f${revision}.json` } }))(
          request,
          response,
        );
    });
    // The array is returned empty and fills as requests arrive, so a test waits for its length
    // before it uses an entry.
    return held;
  }

  // Turns the promise into a function that can be asked at once, because the waits here take a
  // condition that is evaluated repeatedly.
  const closed = (request: { closed: Promise<void> }) => {
    let done = false;
    void request.closed.then(() => (done = true));
    return () => done;
  };

  test('a poll overtakes a manifest request that has hung for an interval and drops it', async () => {
    const { probe } = await renderLive(['a']);
    server.route('/d/f2.json', json(200, shardDocument('football', ['a', 'new'])));
    // The first load is already over, so the null goes to the poll at 3 s, and the one at 6 s gets
    // revision 2.
    const held = manifestAnswers([null], 2);
    await advance(3000);
    await until(() => held.length === 1, 'the hanging poll');
    const dropped = closed(held[0]!);
    await advance(3000);
    await until(() => probe.state.matches.length === 2, 'the overtaking answer');
    // When the second request wins, the race aborts the first, and the server sees that connection
    // close.
    await until(dropped, 'the hanging request dropped');
    expect(probe.state).toMatchObject({ loading: false, error: false });
  });

  test('an answer slower than the poll interval still lands; the request that overtook it is dropped', async () => {
    const { probe } = await renderLive(['a']);
    server.route('/d/f2.json', json(200, shardDocument('football', ['a', 'late'])));
    // The polls at 3 s and 6 s are both held. One second later the first is answered by hand, 4 s
    // after it was sent and so later than a whole interval.
    const held = manifestAnswers([null, null], 3);
    await advance(3000);
    await advance(3000);
    await until(() => held.length === 2, 'the overtaking request');
    const overtaking = closed(held[1]!);
    await advance(1000);
    json(200, manifest(2, { 'football.live': { url: '/d/f2.json' } }))(
      { closed: held[0]!.closed } as never,
      held[0]!.response,
    );
    await until(() => probe.state.matches.length === 2, 'the late answer');
    // The winner is the older request this time, so it is the younger one that the race aborts.
    await until(overtaking, 'the overtaking request dropped');
  });

  test('a manifest retry sent into a hang between two polls is overtaken at the next poll, however young', async () => {
    const { probe } = await renderLive(['a']);
    server.route('/d/f2.json', json(200, shardDocument('football', ['a', 'new'])));
    // The poll fails, the cache's retry a second later hangs, and the hang ends at once.
    const held: ServerResponse[] = [];
    let answers = 0;
    server.route('/d/manifest.json', (request, response) => {
      answers += 1;
      if (answers === 1) json(503, { message: 'busy' })(request, response);
      else if (answers === 2) held.push(response);
      else json(200, manifest(2, { 'football.live': { url: '/d/f2.json' } }))(request, response);
    });
    await advance(3000);
    await until(() => answers === 1, 'the failing poll');
    await advance(1000);
    await until(() => held.length === 1, 'the retry, hanging');
    // The next poll comes two seconds after the retry was sent, and does not wait for it.
    await advance(2000);
    await until(() => probe.state.matches.length === 2, 'the answer of the next poll');
    expect(answers).toBe(3);
    expect(probe.state).toMatchObject({ loading: false, error: false });
    held.forEach((response) => response.destroy());
  });

  test("a press during the cache's retry delay fetches at once instead of waiting it out", async () => {
    const { probe } = await renderLive(['a']);
    server.route('/d/f2.json', json(200, shardDocument('football', ['a', 'new'])));
    let answers = 0;
    server.route('/d/manifest.json', (request, response) => {
      answers += 1;
      if (answers === 1) json(503, { message: 'busy' })(request, response);
      else json(200, manifest(2, { 'football.live': { url: '/d/f2.json' } }))(request, response);
    });
    await advance(3000);
    await until(() => answers === 1, 'the failing poll');
    // The retry is due in a second; the clock stays where it is.
    await act(async () => {
      // Between two attempts the entry is fetching but has no race, which is how forceFetch
      // recognises the retry delay. A press then cancels that fetch and starts a new one. As the
      // clock stands still, the retry timer cannot fire, so the second answer can only come from
      // the press.
      void probe.state.refresh();
    });
    await until(() => probe.state.matches.length === 2, 'the answer of the press');
    expect(answers).toBe(2);
  });

  test('a reported failure stays while answers land late, and goes with the first prompt one', async () => {
    const { probe, client } = await renderLive();
    server.route('/d/manifest.json', json(503, { message: 'down' }));
    await advanceUntil(() => probe.state.error, 'the failure');
    // From now on every manifest answer comes 5 s after its request, naming the shard on screen.
    const held: { response: ServerResponse; sentAt: number }[] = [];
    server.route('/d/manifest.json', (_request, response) =>
      held.push({ response, sentAt: Date.now() }),
    );
    // Read from the cache itself, because the state on screen is expected to stay the same while
    // these answers land.
    const answeredAt = () => client.getQueryState(['mobile-static', 'manifest'])!.dataUpdatedAt;
    const landedBefore = answeredAt();
    const errors: boolean[] = [];
    for (let step = 0; step < 15; step += 1) {
      await advance(1000);
      // Empties the array before looping, so that entries put back because they are younger than 5
      // s wait for the next step instead of being visited again in this one.
      for (const entry of held.splice(0)) {
        if (Date.now() - entry.sentAt < 5000) held.push(entry);
        else if (!entry.response.destroyed) {
          const landed = answeredAt();
          json(200, manifest(1, { 'football.live': { url: '/d/f1.json' } }))(
            {} as never,
            entry.response,
          );
          // Waits until the cache has taken the answer, so that the error recorded for this step
          // is the one shown after it.
          await until(() => answeredAt() > landed, 'the late answer');
        }
      }
      errors.push(probe.state.error);
    }
    // Without this the next check would prove little: the error would also stay if no late answer
    // had landed. The entry did succeed, so a success whose request was sent too long ago is not
    // enough to clear the failure.
    expect(answeredAt()).toBeGreaterThan(landedBefore);
    expect(errors).not.toContain(false);

    publish(1, { football: '/d/f1.json' });
    const took = await advanceUntil(() => !probe.state.error, 'the recovery');
    // An answer that comes at once clears the failure, and the next poll, at most one interval
    // away, brings it.
    expect(took).toBeLessThanOrEqual(queries.MANIFEST_POLL_MS);
    held.forEach((entry) => entry.response.destroy());
  });

  test('a press overtakes a shard request that has hung for an interval, even in the background', async () => {
    const { probe } = await renderLive(['a']);
    const held: ServerResponse[] = [];
    server.route('/d/f2.json', (_request, response) => held.push(response));
    publish(2, { football: '/d/f2.json' });
    await advance(3000);
    await until(() => held.length === 1, 'the hanging shard request');
    await setAppState('background');
    // No poll runs in the background, so nothing overtakes the shard request meanwhile. At 4000 ms
    // it is past the 2750 ms limit when the press comes.
    await advance(4000);
    // Only requests that arrive from now on get this answer; the first stays held, so the matches
    // can come only from a second request.
    server.route('/d/f2.json', json(200, shardDocument('football', ['a', 'b'])));
    // Pressed inside act, so that what the press sets is rendered before the wait begins.
    await act(async () => {
      void probe.state.refresh();
    });
    await until(() => probe.state.matches.length === 2, 'the shard of the press');
    // The held request and the one from the press. The shard query is disabled in the background,
    // and the press reaches it because it calls the query's fetch directly.
    expect(requests('/d/f2.json')).toBe(2);
    held.forEach((response) => response.destroy());
  });

  test('after a failed shard the fallback takes the most recently updated cached shard of the sport', async () => {
    publish(1, { football: '/d/fa.json', basketball: '/d/bk.json' });
    server.route('/d/fa.json', json(200, shardDocument('football', ['older'])));
    server.route('/d/fb.json', json(200, shardDocument('football', ['newer'])));
    server.route('/d/bk.json', json(200, shardDocument('basketball', ['basket'])));
    server.route('/d/fc.json', json(500, {}));
    const { probe } = await renderFeed();
    await until(() => probe.state.matches[0]?.id === 'older', 'the first shard');
    // The fake clock stands still otherwise, and both shards could carry the same update time.
    // latestCachedShard replaces its candidate only for a strictly later time, so a tie would
    // leave the older one.
    await advance(100);
    publish(2, { football: '/d/fb.json', basketball: '/d/bk.json' });
    await act(() => probe.state.refresh());
    await until(() => probe.state.matches[0]?.id === 'newer', 'the second shard');
    // Makes the basketball shard the most recently updated of all, so the last check also proves
    // that the fallback looks only among shards of its own sport.
    await act(async () => probe.setSport('basketball'));
    await until(() => probe.state.matches[0]?.id === 'basket', 'the basketball shard');

    publish(3, { football: '/d/fc.json', basketball: '/d/bk.json' });
    // Refreshed while basketball is on screen: the manifest moves football to the failing shard
    // without anything asking for that shard yet.
    await act(() => probe.state.refresh());
    await act(async () => probe.setSport('football'));
    // No placeholder across sports: the failed shard has nothing of its own.
    await advance(1000);
    // The two retries, 1 s and then 2 s after the failures before them; the error is recorded when
    // the third attempt has failed.
    await advance(2000);
    await until(() => probe.state.error, 'the failure');
    expect(probe.state.matches.map((match) => match.id)).toEqual(['newer']);
    expect(probe.state.loading).toBe(false);
  });
});
