import { type QueryClient, useQueryClient } from '@tanstack/react-query';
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

import type { DisplayMatch, Sport } from './displayMatch';
import { createFeedWatchdog, type FeedEvidence, type FeedVerdict } from './feedWatchdog';
import {
  failedSinceSuccess,
  latestCachedShard,
  MANIFEST_POLL_MS,
  manifestAskedAt,
  pollManifest,
  refetchStaticDocuments,
  useManifestQuery,
  useShardQuery,
} from './staticDocumentQueries';
import { liveShardPath } from './staticManifest';

/**
 * How long the matches on screen may go unconfirmed before the feed reports a failure: two poll
 * intervals and a second for the request, so that one lost poll passes unnoticed and a second
 * one does not.
 */
export const STALE_AFTER_MS = 2 * MANIFEST_POLL_MS + 1000;

/**
 * An update is confirmed promptly when its matches reach the screen within a poll interval of
 * the manifest request that named them being sent. Answers slower than that come from a
 * struggling network: they are shown, but do not take a reported failure away.
 */
const PROMPT_WITHIN_MS = MANIFEST_POLL_MS;

export type HomeMatchesState = Readonly<{
  matches: readonly DisplayMatch[];
  loading: boolean;
  error: boolean;
  refresh: () => Promise<void>;
}>;

const EMPTY: readonly DisplayMatch[] = Object.freeze([]);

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
  const { active, sport, manifestOkAt, shardInHand, confirmedPromptly, cacheFailed } = evidence;
  // Before paint, so that new evidence never shows a frame of the old verdict.
  useLayoutEffect(() => {
    watchdog.observe({ active, sport, manifestOkAt, shardInHand, confirmedPromptly, cacheFailed });
  }, [watchdog, active, sport, manifestOkAt, shardInHand, confirmedPromptly, cacheFailed]);
  return useSyncExternalStore(watchdog.subscribe, watchdog.verdict);
}

/**
 * Polls the manifest every interval while the feed is active. The cache's own polling would join
 * a hanging fetch; this one sends a request beside it, and overtakes a hanging shard request too.
 */
function useManifestPoll(
  client: QueryClient,
  active: boolean,
  sport: Sport,
  shardPath: string | undefined,
): void {
  // The interval keeps its rhythm when the manifest moves the feed to another shard.
  const shard = useRef({ sport, shardPath });
  useLayoutEffect(() => {
    shard.current = { sport, shardPath };
  });
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(
      () => pollManifest(client, shard.current.sport, shard.current.shardPath),
      MANIFEST_POLL_MS,
    );
    return () => clearInterval(timer);
  }, [client, active]);
}

/** The live matches of one sport, polled while the holding screen is focused and the app active. */
export function useHomeMatches(sport: Sport): HomeMatchesState {
  const client = useQueryClient();
  const active = useFeedActive();

  const manifest = useManifestQuery(active);
  const shardPath = liveShardPath(manifest.data, sport);
  useManifestPoll(client, active, sport, shardPath);
  const shard = useShardQuery(sport, shardPath, active);

  const manifestFailed = failedSinceSuccess(manifest);
  const shardFailed = shardPath !== undefined && failedSinceSuccess(shard);
  const cacheFailed = manifestFailed || shardFailed;
  const shardInHand =
    shardPath === undefined || (shard.data !== undefined && !shard.isPlaceholderData);
  const askedAt = manifestAskedAt(client);
  const shownAt = Math.max(
    manifest.dataUpdatedAt,
    shardPath === undefined ? 0 : shard.dataUpdatedAt,
  );
  const verdict = useVerdict({
    active,
    sport,
    manifestOkAt: manifest.dataUpdatedAt,
    shardInHand,
    confirmedPromptly: shardInHand && askedAt > 0 && shownAt - askedAt <= PROMPT_WITHIN_MS,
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

  const refresh = useCallback(
    () => refetchStaticDocuments(client, sport, shardPath),
    [client, sport, shardPath],
  );

  return useMemo(() => ({ matches, loading, error, refresh }), [matches, loading, error, refresh]);
}
