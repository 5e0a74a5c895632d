/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * Render and conversion budgets of the home tab, measured with React's Profiler on the real
 * screen, the real live feed and a real HTTP server. Run through `npm run bench`.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';
import type * as React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { create } from 'react-test-renderer';

import { json, startTestServer, type TestServer } from '../jest/httpServer';
import type * as HomeModule from '../matches/homeScreen';
import { queryClient as appQueryClient } from '../state/queryClient';
import { registerStyleClasses } from '../ui/styleClasses';
import { isSmokeRun, smokeOr } from './smokeRun';

/**
 * Jest hoists the mock factories above this line and lets them refer to outer variables only if
 * the name starts with `mock`; `counts` is the same object under a plainer name. Reset its fields
 * in place, because the mocks keep writing to this object.
 */
const mockCounts = { cardRenders: 0, conversions: 0 };
const counts = mockCounts;

// Only MatchupCard is replaced; the other exports pass through. requireActual is needed to reach
// the real card, since a plain require would return this mock again.
jest.mock('../matches/matchupCard', () => {
  const actual = jest.requireActual('../matches/matchupCard');
  const { memo, Profiler } = jest.requireActual('react') as typeof React;
  // React calls this once per commit in which the profiled card rendered, so a card's first mount
  // counts as one.
  const onRender: React.ProfilerOnRenderCallback = () => {
    mockCounts.cardRenders += 1;
  };
  // The same shallow comparison as the card's own, so the Profiler commits exactly when it does.
  const Profiled = memo(function Profiled(props: Record<string, unknown>) {
    return (
      <Profiler id="matchup-card" onRender={onRender}>
        <actual.MatchupCard {...props} />
      </Profiler>
    );
  });
  return { ...actual, MatchupCard: Profiled };
});

// The screen is measured on its own, as the focused tab; navigation is faked at the edge.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react') as typeof React;
  return {
    useRouter: () => ({ navigate: () => undefined }),
    // The effect runs on mount and again whenever the callback's identity changes, with its
    // cleanup in between. Losing focus is never simulated.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});

jest.mock('../matches/adaptStaticMatches', () => {
  const actual = jest.requireActual('../matches/adaptStaticMatches');
  return {
    ...actual,
    // The count rises before the real call, so a conversion that throws is counted too.
    adaptStaticMatches: (...args: unknown[]) => {
      mockCounts.conversions += 1;
      return actual.adaptStaticMatches(...args);
    },
  };
});

const MATCHES = smokeOr(200, 20);
const POLL_WAIT_MS = 4500;

/**
 * Only the home score of item 0 depends on the argument. shard(1) and shard(2) therefore differ in
 * one field of one match, and that is why exactly one card may render again.
 */
function shard(changedScore: number) {
  return {
    shard_key: 'football.live',
    sport_type: 'football',
    scope: 'live',
    items: Array.from({ length: MATCHES }, (_, index) => ({
      id: `m${index}`,
      sport_type: 'football',
      status_code: 'live',
      scheduled_at: '2026-12-23T11:30:00Z',
      competition_name: '中超联赛',
      live_clock: "67'",
      home_team_name: `主队${index}`,
      away_team_name: `客队${index}`,
      home_score: index === 0 ? changedScore : 1,
      away_score: 0,
      list_odds: {
        asian_line: '-0.5',
        asian_home: '0.92',
        asian_away: '0.98',
        ou_line: '2.5',
        ou_home: '1.01',
        ou_away: '0.87',
      },
    })),
  };
}

/**
 * The parent starts jest with --silent, which mutes console output, so the figures are written to
 * stdout directly.
 */
function report(line: string) {
  process.stdout.write(`${line}\n`);
}

let server: TestServer;

beforeAll(async () => {
  // Polls run on real time here, and React renders as the app does, outside act().
  jest.useRealTimers();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  registerStyleClasses();
  server = await startTestServer();
  process.env.EXPO_PUBLIC_STATIC_DATA_BASE_URL = server.url;
});

// Unmounted after the test, failed or not: a screen left polling would keep jest from exiting.
let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

afterAll(() => server.close());

test('home tab render and conversion budgets', async () => {
  const publish = (revision: number, path: string) =>
    server.route(
      '/d/manifest.json',
      json(200, {
        schema_epoch: 1,
        publication_revision: revision,
        shards: { 'football.live': { url: path } },
      }),
    );
  publish(1, '/d/r1.json');
  server.route('/d/r1.json', json(200, shard(1)));
  server.route('/d/r2.json', json(200, shard(2)));

  const { HomeScreen } = require('../matches/homeScreen') as typeof HomeModule;
  const client = new QueryClient({ defaultOptions: appQueryClient.getDefaultOptions() });
  const renderer = create(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <QueryClientProvider client={client}>
        <HomeScreen />
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  unmount = () => {
    renderer.unmount();
    client.clear();
  };
  // A generous wait for the first load: with cold caches its first fetch and render have taken
  // more than five seconds. The budgets are the counts, not this time.
  await waitFor(() => expect(counts.conversions).toBe(1), { timeout: 20_000 });
  await waitFor(() => expect(counts.cardRenders).toBeGreaterThan(0));
  const mounted = counts.cardRenders;

  counts.cardRenders = 0;
  counts.conversions = 0;
  await new Promise((resolve) => setTimeout(resolve, POLL_WAIT_MS));
  const samePoll = { ...counts };

  counts.cardRenders = 0;
  counts.conversions = 0;
  publish(2, '/d/r2.json');
  await waitFor(() => expect(counts.conversions).toBe(1), { timeout: POLL_WAIT_MS });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const changedPoll = { ...counts };

  report(`\nHome tab with ${MATCHES} matches (React Profiler)`);
  report(`  cards mounted at first:                     ${mounted} (budget ≤ 6)`);
  report(
    `  poll, same revision: conversions ${samePoll.conversions}, card renders ${samePoll.cardRenders} (budget 0, 0)`,
  );
  report(
    `  new publication, 1 score changed: conversions ${changedPoll.conversions}, card renders ${changedPoll.cardRenders} (budget 1 card)`,
  );

  // A smoke run shows that the budgets still run; it judges none of them.
  if (!isSmokeRun()) {
    expect(mounted).toBeLessThanOrEqual(6);
    expect(samePoll).toEqual({ cardRenders: 0, conversions: 0 });
    expect(changedPoll.cardRenders).toBe(1);
  }
}, 60_000);
