import {
  type Query,
  type QueryClient,
  replaceEqualDeep,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppState } from 'react-native';

import { adaptStaticMatches } from './adaptStaticMatches';
import type { DisplayMatch, Sport } from './displayMatch';
import { createFeedWatchdog, type FeedEvidence, type FeedVerdict } from './feedWatchdog';
import { raceRequests, type RequestRace } from './requestRace';
import { readStaticDocument, staticImageUrl } from './staticDocuments';
import { keepNewerManifest, liveShardPath, readManifest } from './staticManifest';

export const MANIFEST_POLL_MS = 3000;
export const MANIFEST_STALE_MS = 3000;
/**
 * How long the matches on screen may go unconfirmed before the feed reports a failure: two poll
 * intervals and a second for the request, so that one lost poll passes unnoticed and a second
 * one does not.
 */
export const STALE_AFTER_MS = 2 * MANIFEST_POLL_MS + 1000;
/**
 * A request counts as hanging once it has been in flight for a poll interval; the slack keeps a
 * request started by one poll from missing the next one by a timer's jitter.
 */
const HANGING_AFTER_MS = MANIFEST_POLL_MS - 250;

export const staticKeys = {
  all: ['mobile-static'] as const,
  manifest: () => ['mobile-static', 'manifest'] as const,
  sport: (sport: Sport) => ['mobile-static', sport] as const,
  shard: (sport: Sport, path: string | undefined) => ['mobile-static', sport, path] as const,
};

export type HomeMatchesState = Readonly<{
  matches: readonly DisplayMatch[];
  loading: boolean;
  error: boolean;
  refresh: () => Promise<void>;
}>;

const EMPTY: readonly DisplayMatch[] = Object.freeze([]);

/** The data of the most recently updated cached shard of the sport, if any. */
function latestCachedShard(client: QueryClient, sport: Sport): readonly DisplayMatch[] | undefined {
  let latest: Query | undefined;
  for (const query of client.getQueryCache().findAll({ queryKey: staticKeys.sport(sport) })) {
    if (query.state.data === undefined) continue;
    if (!latest || query.state.dataUpdatedAt > latest.state.dataUpdatedAt) latest = query;
  }
  return latest?.state.data as readonly DisplayMatch[] | undefined;
}

/**
 * Keeps the identity of every match that did not change since the sport's latest shard, so that
 * a new publication redraws only the cards whose match moved.
 */
function shareUnchanged(previous: readonly DisplayMatch[] | undefined, next: DisplayMatch[]) {
  if (!previous || previous.length === 0) return next;
  const byId = new Map(previous.map((match) => [match.id, match]));
  return next.map((match) => {
    const before = byId.get(match.id);
    return before ? replaceEqualDeep(before, match) : match;
  });
}

/**
 * Focused and in the foreground. The feed listens to the app state itself rather than relying on
 * the cache's focus binding: that binding only pauses the polling timer and is made after the
 * root's first display, while `enabled` must be false in the background from the first render,
 * so that nothing else (a reconnection, a sport change, a new shard path) fetches there either.
 */
function useFeedActive(): boolean {
  const [focused, setFocused] = useState(false);
  const [foreground, setForeground] = useState(() => AppState.currentState === 'active');
  useFocusEffect(
    useCallback(() => {
      setFocused(true);
      return () => setFocused(false);
    }, []),
  );
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setForeground(state === 'active'),
    );
    return () => subscription.remove();
  }, []);
  return focused && foreground;
}

/** Whether the matches on screen have stopped following the publications (see the watchdog). */
function useVerdict(evidence: FeedEvidence): FeedVerdict {
  const [watchdog] = useState(() => createFeedWatchdog(STALE_AFTER_MS));
  useEffect(() => () => watchdog.dispose(), [watchdog]);
  const { active, sport, manifestOkAt, shardInHand, cacheFailed } = evidence;
  // Before paint, so that new evidence never shows a frame of the old verdict.
  useLayoutEffect(() => {
    watchdog.observe({ active, sport, manifestOkAt, shardInHand, cacheFailed });
  }, [watchdog, active, sport, manifestOkAt, shardInHand, cacheFailed]);
  return useSyncExternalStore(watchdog.subscribe, watchdog.verdict);
}

/** The race of each entry whose fetch step runs, while it runs. */
const races = new WeakMap<Query, RequestRace<unknown>>();

/**
 * The entry's fetch step as a race of requests, to which `overtakeHanging` adds one. The cache
 * still runs one fetch per entry; its retries and cancellation apply to the race as a whole.
 */
function raceFor<T>(
  client: QueryClient,
  queryKey: readonly unknown[],
  signal: AbortSignal,
  read: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const race = raceRequests(read, signal);
  const query = client.getQueryCache().find({ queryKey, exact: true });
  if (!query) return race.promise;
  races.set(query, race as RequestRace<unknown>);
  const done = () => {
    if (races.get(query) === race) races.delete(query);
  };
  race.promise.then(done, done);
  return race.promise;
}

/**
 * Overtakes the entry's request when it has hung for a poll interval, so that a poll or a press
 * after a stalled connection does not wait for its timeout.
 */
function overtakeHanging(query: Query | undefined): void {
  const race = query && races.get(query);
  if (race && Date.now() - race.newestStartedAt() >= HANGING_AFTER_MS) race.overtake();
}

/**
 * Runs the entry's fetch step now, joining a fetch in flight (after overtaking a hanging
 * request). This calls the query directly, past `enabled`: that flag keeps background polling
 * off, while a refresh is the user's own request and is owed a fetch whatever the feed's
 * activity and the entry's age.
 */
async function forceFetch(client: QueryClient, queryKey: readonly unknown[]): Promise<void> {
  const query = client.getQueryCache().find({ queryKey, exact: true });
  overtakeHanging(query);
  await query?.fetch().catch(() => undefined);
}

/**
 * Polls the manifest every interval while the feed is active. The cache's own polling would join
 * a hanging fetch; this one overtakes it, and a hanging shard request too.
 */
function useManifestPoll(
  client: QueryClient,
  active: boolean,
  shardKey: readonly unknown[] | undefined,
): void {
  // The interval keeps its rhythm when the manifest moves the feed to another shard.
  const shard = useRef(shardKey);
  useLayoutEffect(() => {
    shard.current = shardKey;
  });
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => {
      const cache = client.getQueryCache();
      if (shard.current) overtakeHanging(cache.find({ queryKey: shard.current, exact: true }));
      void forceFetch(client, staticKeys.manifest());
    }, MANIFEST_POLL_MS);
    return () => clearInterval(timer);
  }, [client, active]);
}

/** Failed since its last success: a refetch of an entry without data resets it to pending. */
function failedSinceSuccess(entry: { errorUpdatedAt: number; dataUpdatedAt: number }): boolean {
  return entry.errorUpdatedAt > entry.dataUpdatedAt;
}

/** The live matches of one sport, polled while the holding screen is focused and the app active. */
export function useHomeMatches(sport: Sport): HomeMatchesState {
  const client = useQueryClient();
  const active = useFeedActive();

  const manifest = useQuery({
    queryKey: staticKeys.manifest(),
    queryFn: ({ signal, queryKey }) => raceFor(client, queryKey, signal, readManifest),
    enabled: active,
    staleTime: MANIFEST_STALE_MS,
    structuralSharing: keepNewerManifest,
  });

  const shardPath = liveShardPath(manifest.data, sport);
  useManifestPoll(
    client,
    active,
    shardPath === undefined ? undefined : staticKeys.shard(sport, shardPath),
  );

  const shard = useQuery({
    queryKey: staticKeys.shard(sport, shardPath),
    queryFn: async ({ signal, queryKey }) => {
      const document = await raceFor(client, queryKey, signal, (request) =>
        readStaticDocument(shardPath!, request),
      );
      const next = adaptStaticMatches(document, sport, staticImageUrl);
      return shareUnchanged(latestCachedShard(client, sport), next);
    },
    enabled: active && shardPath !== undefined,
    staleTime: Infinity,
    placeholderData: (previousData, previousQuery) =>
      previousQuery?.queryKey[1] === sport && shardPath !== undefined ? previousData : undefined,
  });

  const manifestFailed = failedSinceSuccess(manifest);
  const shardFailed = shardPath !== undefined && failedSinceSuccess(shard);
  const cacheFailed = manifestFailed || shardFailed;
  const verdict = useVerdict({
    active,
    sport,
    manifestOkAt: manifest.dataUpdatedAt,
    shardInHand: shardPath === undefined || (shard.data !== undefined && !shard.isPlaceholderData),
    cacheFailed,
  });

  // The cache's flags count at once; the watchdog's verdict follows them after the commit.
  const error = cacheFailed || verdict.failing;
  const fallback =
    error && shardPath !== undefined && shard.data === undefined
      ? latestCachedShard(client, sport)
      : undefined;
  const matches = shard.data ?? fallback ?? EMPTY;
  // Once a load has failed it stays failed until a fetch succeeds, instead of going back to
  // loading at every attempt; past the deadline a load that never answers has failed too.
  const loading =
    !verdict.overdue &&
    ((manifest.isPending && !manifestFailed) ||
      (shardPath !== undefined && shard.isPending && !shardFailed));

  const refresh = useCallback(async () => {
    await forceFetch(client, staticKeys.manifest());
    // Only while the manifest still names it: a shard it has moved past would be fetched for
    // nothing and, updated last, would become the fallback instead of the newer publication.
    const named = liveShardPath(client.getQueryData(staticKeys.manifest()), sport);
    if (shardPath !== undefined && named === shardPath)
      await forceFetch(client, staticKeys.shard(sport, shardPath));
  }, [client, sport, shardPath]);

  return useMemo(() => ({ matches, loading, error, refresh }), [matches, loading, error, refresh]);
}
