/**
 * Writing a file so that a reader sees the old one or the new one, never a part: under a
 * temporary name in the same folder, synced, then renamed over the old one.
 */
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  futimesSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Temporary files start with a dot and end in .tmp, so that no served path can name one. */
export const TEMPORARY = /^\..+\.tmp$/;

export function writeFileAtomic(path: string, bytes: Uint8Array | string, mtime?: Date): void {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  const fd = openSync(temporary, 'w');
  try {
    writeFileSync(fd, bytes);
    // Readable by a server that runs as another user, whatever the umask.
    fchmodSync(fd, 0o644);
    if (mtime) futimesSync(fd, mtime, mtime);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(temporary, path);
}

/** Makes the renames in a folder durable. */
export function syncFolder(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
