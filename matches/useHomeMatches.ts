import {
  type Query,
  type QueryClient,
  replaceEqualDeep,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { AppState } from 'react-native';

import { adaptStaticMatches } from './adaptStaticMatches';
import type { DisplayMatch, Sport } from './displayMatch';
import { readStaticDocument, staticImageUrl } from './staticDocuments';

export const MANIFEST_POLL_MS = 3000;
export const MANIFEST_STALE_MS = 3000;

export const staticKeys = {
  all: ['mobile-static'] as const,
  manifest: () => ['mobile-static', 'manifest'] as const,
  sport: (sport: Sport) => ['mobile-static', sport] as const,
  shard: (sport: Sport, path: string | undefined) => ['mobile-static', sport, path] as const,
};

export type StaticManifest = {
  schema_epoch: 1;
  publication_revision: number;
  shards: unknown;
};

export type HomeMatchesState = Readonly<{
  matches: readonly DisplayMatch[];
  loading: boolean;
  error: boolean;
  refresh: () => Promise<void>;
}>;

const EMPTY: readonly DisplayMatch[] = Object.freeze([]);

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function parseManifest(document: unknown): StaticManifest {
  const manifest = document as Record<string, unknown> | null;
  const revision = manifest?.publication_revision;
  if (
    manifest === null ||
    typeof manifest !== 'object' ||
    Array.isArray(manifest) ||
    manifest.schema_epoch !== 1 ||
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision) ||
    !isPresent(manifest.shards)
  ) {
    throw new Error('Unsupported manifest');
  }
  return manifest as StaticManifest;
}

async function fetchManifest(signal: AbortSignal): Promise<StaticManifest> {
  return parseManifest(await readStaticDocument(`/d/manifest.json?t=${Date.now()}`, signal));
}

/** A manifest replaces the held one only with a strictly higher revision. */
export function keepNewerManifest(held: unknown, fetched: unknown): unknown {
  const old = held as StaticManifest | undefined;
  return old && old.publication_revision >= (fetched as StaticManifest).publication_revision
    ? old
    : fetched;
}

export function liveShardPath(
  manifest: StaticManifest | undefined,
  sport: Sport,
): string | undefined {
  const shards = manifest?.shards;
  if (shards === null || typeof shards !== 'object') return undefined;
  const entry = (shards as Record<string, unknown>)[`${sport}.live`];
  const url =
    entry !== null && typeof entry === 'object' ? (entry as { url?: unknown }).url : undefined;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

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

async function forceFetch(client: QueryClient, queryKey: readonly unknown[]): Promise<void> {
  const query = client.getQueryCache().find({ queryKey, exact: true });
  await query?.fetch().catch(() => undefined);
}

/** The live matches of one sport, polled while the holding screen is focused and the app active. */
export function useHomeMatches(sport: Sport): HomeMatchesState {
  const client = useQueryClient();
  const active = useFeedActive();

  const manifest = useQuery({
    queryKey: staticKeys.manifest(),
    queryFn: ({ signal }) => fetchManifest(signal),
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

  const fallback =
    shard.isError && shardPath !== undefined && shard.data === undefined
      ? latestCachedShard(client, sport)
      : undefined;
  const matches = shard.data ?? fallback ?? EMPTY;
  const loading = manifest.isPending || (shardPath !== undefined && shard.isPending);
  const error = manifest.isError || shard.isError;

  const refresh = useCallback(async () => {
    await forceFetch(client, staticKeys.manifest());
    if (shardPath !== undefined) await forceFetch(client, staticKeys.shard(sport, shardPath));
  }, [client, sport, shardPath]);

  return useMemo(() => ({ matches, loading, error, refresh }), [matches, loading, error, refresh]);
}
