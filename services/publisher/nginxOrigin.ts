/**
 * Debian's nginx over the document folder, on 127.0.0.1, started from the project's own prefix
 * folder and never as root: as `nobody` (runuser) when this process is root. Its access log is
 * read back in the shape of the Node publisher's log.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { LOG_CAPACITY } from '../shared/ringLog';
import { nginxConfig } from './nginxConfig';
import { brotliModule, NGINX_INSTALL, nginxBinary } from './nginxLookup';
import type { LoggedRequest } from './publisher';

export type NginxOriginOptions = Readonly<{
  port: number;
  /** The document folder. */
  root: string;
  /** The prefix folder: configuration, pid, temporary folders, access log. */
  prefix: string;
}>;

export type NginxOrigin = Readonly<{
  url: string;
  /** The master process, whose workers serve the requests. */
  pid: () => number;
  log: () => LoggedRequest[];
  clearLog: () => void;
  close: () => Promise<void>;
}>;

/** nginx or its brotli module is not installed; the message says how to install them. */
export class NginxMissing extends Error {}

/** The user nginx runs as when this process is root. */
const WORKER_USER = 'nobody';

function userIds(user: string): { uid: number; gid: number } {
  const id = (flag: string) =>
    Number(spawnSync('id', [flag, user], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** The first folder on the way to `path` that a user other than its owner cannot read. */
function closedFolder(path: string): string | undefined {
  for (let folder = resolve(path); ; folder = dirname(folder)) {
    if ((statSync(folder).mode & 0o005) !== 0o005) return folder;
    if (dirname(folder) === folder) return undefined;
  }
}

/** Fails, naming the folder, when a user other than the owner cannot reach `root`. */
function assertReachable(root: string): void {
  const closed = closedFolder(root);
  if (closed !== undefined)
    throw new Error(`nginx runs as ${WORKER_USER} and cannot read ${closed} (chmod o+rx).`);
}

/**
 * A new folder for an origin's documents and prefix that nginx can reach. Run as root, nginx runs
 * as another user, who may not enter the temporary folder (a run may have one of its own, closed
 * to others, as the CI run has): the folder is then made under the system's /tmp instead.
 */
export function makeOriginFolder(name: string): string {
  const base = process.getuid?.() === 0 && closedFolder(tmpdir()) !== undefined ? '/tmp' : tmpdir();
  const folder = mkdtempSync(join(base, `${name}-`));
  chmodSync(folder, 0o755);
  return folder;
}

/** Resolves once the port takes connections; rejects as soon as nginx has exited. */
async function answering(port: number, child: ChildProcess, errors: () => string): Promise<void> {
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => {
      const text = errors().trim();
      const error = new Error(`nginx stopped (exit ${code}): ${text}`) as NodeJS.ErrnoException;
      if (/Address already in use/.test(text)) error.code = 'EADDRINUSE';
      reject(error);
    }),
  );
  const tryOnce = () =>
    new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
  const deadline = Date.now() + 30_000;
  await Promise.race([
    exited,
    (async () => {
      while (!(await tryOnce())) {
        if (Date.now() > deadline) throw new Error(`nginx did not answer on port ${port}.`);
        await new Promise((wait) => setTimeout(wait, 10));
      }
    })(),
  ]);
}

/** Enough of the log's end for its latest LOG_CAPACITY lines. */
const LOG_TAIL_BYTES = LOG_CAPACITY * 512;

/** The latest requests logged from byte `from` on, as the Node publisher lists them. */
function readLog(file: string, from: number): LoggedRequest[] {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const start = Math.max(from, size - LOG_TAIL_BYTES);
    const bytes = Buffer.alloc(size - start);
    readSync(fd, bytes, 0, bytes.length, start);
    const lines = bytes.toString('utf8').split('\n');
    // A line cut at the start of the tail, or one nginx is still writing, is left out.
    return lines
      .filter((line) => line.startsWith('{') && line.endsWith('}'))
      .map((line) => {
        const entry = JSON.parse(line) as LoggedRequest;
        // $msec is in seconds, with milliseconds.
        return { ...entry, at: Math.round(entry.at * 1000) };
      })
      .slice(-LOG_CAPACITY);
  } finally {
    closeSync(fd);
  }
}

export async function startNginxOrigin(options: NginxOriginOptions): Promise<NginxOrigin> {
  const binary = nginxBinary();
  if (!binary) throw new NginxMissing(`nginx is not installed: ${NGINX_INSTALL}`);
  const module = brotliModule(binary);
  if (!module)
    throw new NginxMissing(`nginx's brotli_static module is not installed: ${NGINX_INSTALL}`);
  const prefix = resolve(options.prefix);
  const run = join(prefix, 'run');
  const root = resolve(options.root);
  mkdirSync(run, { recursive: true });
  const config = join(prefix, 'nginx.conf');
  writeFileSync(config, nginxConfig({ port: options.port, root, run, brotliModule: module }));
  const log = join(run, 'access.log');
  writeFileSync(log, '');
  const args = ['-p', prefix, '-c', config, '-g', 'daemon off;'];
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    assertReachable(root);
    assertReachable(prefix);
    const { uid, gid } = userIds(WORKER_USER);
    for (const path of [run, log]) chownSync(path, uid, gid);
  }
  const child = asRoot
    ? spawn('runuser', ['-u', WORKER_USER, '--', binary, ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      })
    : spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = `${errors}${chunk.toString('utf8')}`.slice(-4000);
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // A test or demo that dies must not leave nginx holding the port.
  const killOnExit = () => {
    try {
      process.kill(masterPid(), 'SIGKILL');
    } catch {
      // gone already
    }
  };
  const masterPid = () => Number(readFileSync(join(run, 'nginx.pid'), 'utf8').trim());
  try {
    await answering(options.port, child, () => errors);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  process.once('exit', killOnExit);
  let logStart = 0;

  return {
    url: `http://127.0.0.1:${options.port}`,
    pid: masterPid,
    log: () => readLog(log, logStart),
    clearLog: () => {
      logStart = statSync(log).size;
    },
    close: async () => {
      process.off('exit', killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Fast shutdown; runuser, when it stands between, then exits too.
      try {
        process.kill(masterPid(), 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
      const stuck = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(stuck);
    },
  };
}
