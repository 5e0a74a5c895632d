import type { Sport } from './displayMatch';
import { isNonEmpty } from './displayValues';
import { readStaticDocument } from './staticDocuments';

/** The fields of /d/manifest.json that the app reads; the publisher may add others. */
export type StaticManifest = {
  schema_epoch: 1;
  publication_revision: number;
  shards: unknown;
};

/** The manifest as published, or "Unsupported manifest" (not retried: the same text would come). */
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
    !isNonEmpty(manifest.shards)
  ) {
    throw new Error('Unsupported manifest');
  }
  return manifest as StaticManifest;
}

/** Reads the manifest past every cache on the way: the query carries the time. */
export async function readManifest(signal?: AbortSignal): Promise<StaticManifest> {
  return parseManifest(await readStaticDocument(`/d/manifest.json?t=${Date.now()}`, signal));
}

/**
 * The keep rule: a manifest replaces the held one only with a strictly higher revision, so that
 * a late or republished manifest cannot move the feed backwards, and the held object (with all
 * that is derived from it) keeps its identity.
 */
export function keepNewerManifest(held: unknown, fetched: unknown): unknown {
  const old = held as StaticManifest | undefined;
  return old && old.publication_revision >= (fetched as StaticManifest).publication_revision
    ? old
    : fetched;
}

/** The path of the sport's live shard in the manifest, or undefined when it names none. */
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
