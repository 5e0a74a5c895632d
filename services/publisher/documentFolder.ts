/**
 * The documents as files, for a static origin (nginx) to serve: each live document with its
 * brotli and gzip siblings, then the manifest with its siblings, last, every file written under a
 * temporary name, synced and renamed into place, so that a reader never sees a part of a file nor
 * a manifest naming a document that is not there yet. Live documents are kept for at least their
 * cache lifetime after a newer one replaced them, then removed.
 */
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { compressBody } from '../shared/representation';
import { syncFolder, TEMPORARY, writeFileAtomic } from './atomicFile';
import { teamBadge } from './badges';
import { TEAM_SLUGS } from './catalog';
import { SPORTS } from './sport';

/** The siblings nginx's brotli_static and gzip_static serve in the document's place. */
const SIBLINGS = [
  ['.br', (bytes: Buffer) => compressBody(bytes, 'br')],
  ['.gz', (bytes: Buffer) => compressBody(bytes, 'gzip')],
] as const;

export const MANIFEST_FILE = 'd/manifest.json';
const LIVE_DOCUMENT = /^r\d+\.json(\.br|\.gz)?$/;

export type DocumentFolder = Readonly<{
  root: string;
  /** Writes live documents (paths under the root, as served) with their siblings. */
  writeDocuments: (documents: readonly Readonly<{ path: string; text: string }>[]) => void;
  /** Writes the manifest last, and forgets documents that `current` no longer names. */
  writeManifest: (text: string, current: readonly string[]) => void;
}>;

function ensureFolder(path: string): void {
  mkdirSync(path, { recursive: true });
  // A server running as another user must be able to enter it.
  chmodSync(path, 0o755);
}

export type DocumentFolderOptions = Readonly<{
  root: string;
  /** Seconds a replaced live document stays: its cache lifetime. */
  keepSeconds: number;
  now?: () => Date;
}>;

/** Opens the folder: leftovers of an interrupted writer go, documents already there stay. */
export async function openDocumentFolder(options: DocumentFolderOptions): Promise<DocumentFolder> {
  const { root, keepSeconds } = options;
  const now = options.now ?? (() => new Date());
  for (const folder of [root, join(root, 'd'), join(root, 'img'), join(root, 'img', 'teams')])
    ensureFolder(folder);
  const liveFolders = SPORTS.map((sport) => join(root, 'd', sport, 'live'));
  for (const folder of liveFolders) {
    ensureFolder(join(folder, '..'));
    ensureFolder(folder);
  }
  // When each document stopped being current; those found from an earlier run, from now on.
  const replacedAt = new Map<string, number>();
  const opened = now().getTime();
  for (const folder of [join(root, 'd'), ...liveFolders]) {
    for (const name of readdirSync(folder)) {
      if (TEMPORARY.test(name)) rmSync(join(folder, name), { force: true });
      else if (LIVE_DOCUMENT.test(name))
        replacedAt.set(join(folder, name.replace(/\.(br|gz)$/, '')), opened);
    }
  }
  for (const slug of TEAM_SLUGS) {
    const file = join(root, 'img', 'teams', `${slug}.png`);
    writeFileAtomic(file, (await teamBadge(slug))!);
  }
  syncFolder(join(root, 'img', 'teams'));

  // nginx's ETag is the mtime in whole seconds and the size, and a manifest's size rarely
  // changes: each manifest gets an mtime past the one before, so that two published within a
  // second never share a validator.
  let manifestSecond = 0;
  try {
    manifestSecond = Math.floor(statSync(join(root, MANIFEST_FILE)).mtimeMs / 1000);
  } catch {
    // no manifest yet
  }
  let current = new Set<string>();

  const writeWithSiblings = (file: string, text: string, mtime?: Date) => {
    const bytes = Buffer.from(text, 'utf8');
    for (const [suffix, encode] of SIBLINGS)
      writeFileAtomic(`${file}${suffix}`, encode(bytes), mtime);
    writeFileAtomic(file, bytes, mtime);
  };

  const prune = (at: number) => {
    for (const [file, since] of replacedAt) {
      if (at - since < keepSeconds * 1000) continue;
      for (const suffix of ['', ...SIBLINGS.map(([name]) => name)])
        rmSync(`${file}${suffix}`, { force: true });
      replacedAt.delete(file);
    }
  };

  return {
    root,
    writeDocuments: (documents) => {
      const folders = new Set<string>();
      for (const { path, text } of documents) {
        const file = join(root, path);
        writeWithSiblings(file, text);
        folders.add(dirname(file));
      }
      folders.forEach(syncFolder);
    },
    writeManifest: (text, named) => {
      const at = now().getTime();
      manifestSecond = Math.max(Math.floor(at / 1000), manifestSecond + 1);
      writeWithSiblings(join(root, MANIFEST_FILE), text, new Date(manifestSecond * 1000));
      syncFolder(join(root, 'd'));
      const next = new Set(named.map((path) => join(root, path)));
      for (const file of current) if (!next.has(file)) replacedAt.set(file, at);
      // A path named again (an earlier run's revision) is current, not replaced.
      for (const file of next) replacedAt.delete(file);
      current = next;
      prune(at);
    },
  };
}
