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
  useState,
  useSyncExternalStore,
} from 'react';
import { AppState } from 'react-native';

import { adaptStaticMatches } from './adaptStaticMatches';
import type { DisplayMatch, Sport } from './displayMatch';
import { createFeedWatchdog, type FeedEvidence, type FeedVerdict } from './feedWatchdog';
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

/**
 * Runs the entry's fetch step now, joining a fetch in flight. This calls the query directly, past
 * `enabled`: that flag keeps background polling off, while a refresh is the user's own request
 * and is owed a fetch whatever the feed's activity and the entry's age.
 */
async function forceFetch(client: QueryClient, queryKey: readonly unknown[]): Promise<void> {
  const query = client.getQueryCache().find({ queryKey, exact: true });
  await query?.fetch().catch(() => undefined);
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
    queryFn: ({ signal }) => readManifest(signal),
    enabled: active,
    staleTime: MANIFEST_STALE_MS,
    refetchInterval: active ? MANIFEST_POLL_MS : false,
    structuralSharing: keepNewerManifest,
  });

  const shardPath = liveShardPath(manifest.data, sport);

  const shard = useQuery({
    queryKey: staticKeys.shard(sport, shardPath),
    queryFn: async ({ signal }) => {
      const next = adaptStaticMatches(
        await readStaticDocument(shardPath!, signal),
        sport,
        staticImageUrl,
      );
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
