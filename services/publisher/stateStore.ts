/**
 * Where the publisher keeps its simulation between runs: one state file in a folder of its own,
 * replaced atomically at each publication, and a lock naming the process that writes it, so that
 * two publishers never continue one simulation. A file that cannot be used is set aside, not
 * deleted, with one line saying why.
 */
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join, relative } from 'node:path';

import { writeFileAtomic } from './atomicFile';
import { readStateBytes, type Refusal, type SavedState, stateBytes } from './savedState';

export type StateStoreOptions = Readonly<{
  dir: string;
  /** Starts afresh whatever is saved (PUBLISHER_FRESH=1). */
  fresh?: boolean;
  /** Where the store's console lines go. */
  say?: (line: string) => void;
}>;

export type StateStore = Readonly<{
  /** The saved state, or nothing when the run starts afresh. */
  load: () => SavedState | undefined;
  save: (state: SavedState) => void;
  /** Gives up the lock. */
  close: () => void;
}>;

export const STATE_FILE = 'state.json';
const LOCK_FILE = 'publisher.lock';

const WHY: Readonly<Record<Refusal, string>> = {
  corrupt: 'is corrupt',
  truncated: 'is truncated',
  'other-version': 'is from another version',
};

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The folders this process holds the lock of. */
const held = new Set<string>();

/** Takes the folder's lock, or fails naming the live process that holds it. */
function lock(dir: string): () => void {
  const file = join(dir, LOCK_FILE);
  const release = () => {
    held.delete(file);
    rmSync(file, { force: true });
  };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      held.add(file);
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(file, 'utf8').trim());
      const mine = holder === process.pid;
      if (
        (mine && held.has(file)) ||
        (!mine && Number.isSafeInteger(holder) && isRunning(holder))
      ) {
        throw new Error(
          `Another publisher (pid ${holder}) keeps its state in ${dir}; stop it first, or give ` +
            'this one another folder (PUBLISHER_STATE_DIR).',
        );
      }
      // Left by a publisher that was killed.
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Cannot take the lock ${file}.`);
}

/** A path as the user would type it: from the working folder when inside it. */
const shownPath = (path: string) => {
  const fromHere = relative(process.cwd(), path);
  return fromHere && !fromHere.startsWith('..') ? fromHere : path;
};

const stamp = (at: Date) =>
  at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');

export function openStateStore(options: StateStoreOptions): StateStore {
  const say = options.say ?? ((line: string) => console.log(line));
  mkdirSync(options.dir, { recursive: true });
  const unlock = lock(options.dir);
  const file = join(options.dir, STATE_FILE);
  const shown = shownPath(file);

  const load = (): SavedState | undefined => {
    if (options.fresh) {
      say(`PUBLISHER_FRESH=1: starting afresh; ${shown} is replaced at the first publication.`);
      return undefined;
    }
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      say(`No saved state in ${shown}: starting afresh.`);
      return undefined;
    }
    const read = readStateBytes(bytes);
    if (read.ok) return read.state;
    const aside = `${file}.${read.refusal}-${stamp(new Date())}`;
    renameSync(file, aside);
    say(
      `Publisher state ${shown} ${WHY[read.refusal]} (${read.detail}): set aside as ` +
        `${shownPath(aside)}; starting afresh.`,
    );
    return undefined;
  };

  return {
    load,
    save: (state) => writeFileAtomic(file, stateBytes(state)),
    close: unlock,
  };
}
