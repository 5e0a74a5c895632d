import {
  type Query,
  type QueryClient,
  replaceEqualDeep,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';

import { adaptStaticMatches } from './adaptStaticMatches';
import type { DisplayMatch, Sport } from './displayMatch';
import { raceRequests, type RequestRace } from './requestRace';
import { readStaticDocument, staticImageUrl } from './staticDocuments';
import { keepNewerManifest, liveShardPath, readManifest } from './staticManifest';

export const MANIFEST_POLL_MS = 3000;
export const MANIFEST_STALE_MS = 3000;
/**
 * A shard request counts as hanging once it has been in flight for a poll interval; the slack
 * keeps a request started by one poll from missing the next one by a timer's jitter. Shards are
 * the large documents: one that is only slow is not asked for twice before then.
 */
const HANGING_AFTER_MS = MANIFEST_POLL_MS - 250;

export const staticKeys = {
  manifest: () => ['mobile-static', 'manifest'] as const,
  sport: (sport: Sport) => ['mobile-static', sport] as const,
  shard: (sport: Sport, path: string | undefined) => ['mobile-static', sport, path] as const,
};

/** The data of the most recently updated cached shard of the sport, if any. */
export function latestCachedShard(
  client: QueryClient,
  sport: Sport,
): readonly DisplayMatch[] | undefined {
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

/** The race of each entry whose fetch step runs, while it runs. */
const races = new WeakMap<Query, RequestRace<unknown>>();
/** When the request behind each entry's latest answer was sent. */
const askedAt = new WeakMap<Query, number>();

/**
 * The entry's fetch step as a race of requests, to which `overtake` adds one. The cache still
 * runs one fetch per entry; its retries and cancellation apply to the race as a whole.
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
  // Before the cache takes the answer, so that whoever reads the new data reads this too.
  race.promise.then(() => {
    askedAt.set(query, race.winnerStartedAt()!);
    done();
  }, done);
  return race.promise;
}

/**
 * Adds a request to the entry's race when its newest request has been in flight for `afterMs`,
 * so that a poll or a press after a stalled connection does not wait for its timeout.
 */
function overtake(query: Query | undefined, afterMs: number): void {
  const race = query && races.get(query);
  if (race && Date.now() - race.newestStartedAt() >= afterMs) race.overtake();
}

/**
 * Runs the entry's fetch step now, joining a fetch in flight after overtaking its request as
 * `overtake` does. This calls the query directly, past `enabled`: that flag keeps background
 * polling off, while a refresh is the user's own request and is owed a fetch whatever the
 * feed's activity and the entry's age.
 */
async function forceFetch(
  client: QueryClient,
  queryKey: readonly unknown[],
  overtakeAfterMs: number,
  pressed: boolean,
): Promise<void> {
  const query = client.getQueryCache().find({ queryKey, exact: true });
  overtake(query, overtakeAfterMs);
  // Under way without a request in flight, the fetch is waiting out a retry delay: the polls
  // leave that back-off to the cache, but a press is the user asking now.
  const waiting = query !== undefined && query.state.fetchStatus !== 'idle' && !races.has(query);
  await query?.fetch(undefined, { cancelRefetch: pressed && waiting }).catch(() => undefined);
}

/**
 * The manifest is small: every poll and press sends a request of its own beside any still in
 * flight. One that is merely young may have been sent into a hang that has ended since (a retry
 * or a refetch between two polls); waiting for it to age would cost a whole poll.
 */
const fetchManifest = (client: QueryClient, pressed: boolean) =>
  forceFetch(client, staticKeys.manifest(), 0, pressed);

/**
 * One poll: overtakes a hanging request of the shard on screen, if any, and fetches the manifest
 * now. The cache's own polling would join a hanging fetch instead.
 */
export function pollManifest(client: QueryClient, sport: Sport, shardPath: string | undefined) {
  if (shardPath !== undefined) {
    const shardKey = staticKeys.shard(sport, shardPath);
    overtake(client.getQueryCache().find({ queryKey: shardKey, exact: true }), HANGING_AFTER_MS);
  }
  void fetchManifest(client, false);
}

/** When the request whose answer the manifest entry took last was sent (0 before any). */
export function manifestAskedAt(client: QueryClient): number {
  const query = client.getQueryCache().find({ queryKey: staticKeys.manifest(), exact: true });
  return (query && askedAt.get(query)) ?? 0;
}

/** Fetches the manifest now, then the shard if the manifest still names it. */
export async function refetchStaticDocuments(
  client: QueryClient,
  sport: Sport,
  shardPath: string | undefined,
): Promise<void> {
  await fetchManifest(client, true);
  // Only while the manifest still names it: a shard it has moved past would be fetched for
  // nothing and, updated last, would become the fallback instead of the newer publication.
  const named = liveShardPath(client.getQueryData(staticKeys.manifest()), sport);
  if (shardPath !== undefined && named === shardPath)
    await forceFetch(client, staticKeys.shard(sport, shardPath), HANGING_AFTER_MS, true);
}

/** Failed since its last success: a refetch of an entry without data resets it to pending. */
export function failedSinceSuccess(entry: {
  errorUpdatedAt: number;
  dataUpdatedAt: number;
}): boolean {
  return entry.errorUpdatedAt > entry.dataUpdatedAt;
}

/** The feed manifest, fetched while `enabled`. */
export function useManifestQuery(enabled: boolean) {
  const client = useQueryClient();
  return useQuery({
    queryKey: staticKeys.manifest(),
    queryFn: ({ signal, queryKey }) => raceFor(client, queryKey, signal, readManifest),
    enabled,
    staleTime: MANIFEST_STALE_MS,
    structuralSharing: keepNewerManifest,
  });
}

/**
 * The sport's shard at the path the manifest names, adapted to display matches, fetched while
 * `active` and a path is named. Within a sport the previous shard stays on screen until the
 * next one arrives.
 */
export function useShardQuery(sport: Sport, shardPath: string | undefined, active: boolean) {
  const client = useQueryClient();
  return useQuery({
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
}
