/*
 * Simulates a publishing service over HTTP on the loopback address. Publishing advances the
 * simulated matches, raises the revision and stores one text per sport under a path made from the
 * revision; the manifest is instead built when it is served, from the current revision and the
 * active faults. Revision, documents, faults and log live in the closure of startPublisher, shared
 * by the timer, the admin requests and the returned object. Faults change answers only, so
 * clearing them restores normal service for the next request.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { teamBadge } from './badges';
import { manifestDocument, shardPath, shardText, SPORTS } from './documents';
import {
  advance,
  createMatches,
  seededRandom,
  type SimulatedMatch,
  type Sport,
} from './simulation';

/** Faults that tests switch on; each applies to the documents named by `target`. */
export type Fault =
  | { kind: 'http-error'; status: number; target?: Target }
  | { kind: 'slow'; delayMs: number; target?: Target }
  | { kind: 'not-json'; target?: Target }
  | { kind: 'revision-backwards' }
  | { kind: 'republish-other-path' }
  | { kind: 'invalid-shard-path'; sport?: Sport }
  | { kind: 'missing-sport'; sport: Sport };

/**
 * A document path other than the manifest's counts as a shard; a fault without a target hits both.
 */
export type Target = 'manifest' | 'shard' | 'all';

export type LoggedRequest = Readonly<{
  at: number;
  method: string;
  path: string;
  query: string;
  status: number;
}>;

export type PublisherOptions = {
  port?: number;
  /** Milliseconds between publications; 0 publishes only on request. */
  intervalMs?: number;
  seed?: number;
  now?: () => Date;
};

export type Publisher = {
  url: string;
  revision: () => number;
  publish: () => number;
  matches: (sport: Sport) => readonly SimulatedMatch[];
  setFaults: (faults: readonly Fault[]) => void;
  log: () => readonly LoggedRequest[];
  clearLog: () => void;
  close: () => Promise<void>;
};

/**
 * Older shards answer 404: publishing 1040 makes 41 entries in the history, so the documents of
 * 1000 are dropped.
 */
const KEPT_PUBLICATIONS = 40;
const FIRST_REVISION = 1000;
const DOCUMENT = /^\/d\/[A-Za-z0-9/_.-]+$/;
const BADGE = /^\/img\/teams\/([a-z0-9-]+)\.png$/;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': 'x-request-id',
};

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded once at the end, since a multi-byte character may be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * A local stand-in for the publishing service: republishes the manifest on a timer with a rising
 * revision and a new live shard path per sport, serves team badges, takes faults on command and
 * keeps a log of the requests it served.
 */
export async function startPublisher(options: PublisherOptions = {}): Promise<Publisher> {
  const now = options.now ?? (() => new Date());
  // One generator feeds both sports and every later advance, so the order of these calls is part
  // of what a seed reproduces.
  const random = seededRandom(options.seed ?? 20261223);
  const matches: Record<Sport, SimulatedMatch[]> = {
    football: createMatches('football', now(), random),
    basketball: createMatches('basketball', now(), random),
  };
  const documents = new Map<string, string>();
  const history: number[] = [];
  let revision = FIRST_REVISION - 1;
  let faults: readonly Fault[] = [];
  let log: LoggedRequest[] = [];

  const publish = () => {
    // The revision starts at 999, so the first call skips this and publishes the matches as
    // created, under 1000.
    if (revision >= FIRST_REVISION) SPORTS.forEach((sport) => advance(matches[sport], random));
    revision += 1;
    for (const sport of SPORTS)
      documents.set(shardPath(sport, revision), shardText(sport, matches[sport], revision));
    history.push(revision);
    while (history.length > KEPT_PUBLICATIONS) {
      const dropped = history.shift()!;
      SPORTS.forEach((sport) => documents.delete(shardPath(sport, dropped)));
    }
    return revision;
  };
  publish();
  const timer = options.intervalMs ? setInterval(publish, options.intervalMs) : undefined;

  // Faults apply in list order and later ones overwrite: missing-sport followed by
  // republish-other-path puts the sport back.
  const manifestText = () => {
    let served = revision;
    const paths: Partial<Record<Sport, string>> = {};
    for (const sport of SPORTS) paths[sport] = shardPath(sport, revision);
    for (const fault of faults) {
      // At 1010 this serves 1007, at 1001 the floor makes it 1000, and at 1000 nothing lower
      // exists.
      if (fault.kind === 'revision-backwards') {
        // An older publication arriving late: lower revision, the older paths.
        served = Math.max(FIRST_REVISION, revision - 3);
        for (const sport of SPORTS)
          paths[sport] = shardPath(sport, history.includes(served) ? served : history[0]!);
      }
      if (fault.kind === 'republish-other-path') {
        // The same revision again, naming the previous publication's documents.
        const other = history[history.length - 2] ?? revision;
        for (const sport of SPORTS) paths[sport] = shardPath(sport, other);
      }
      if (fault.kind === 'invalid-shard-path') {
        for (const sport of fault.sport ? [fault.sport] : SPORTS)
          paths[sport] = `/d/../${sport}/live/r${revision}.json`;
      }
      if (fault.kind === 'missing-sport') delete paths[fault.sport];
    }
    return JSON.stringify(manifestDocument(served, now(), paths));
  };

  const applies = (fault: { target?: Target }, target: Target) =>
    fault.target === undefined || fault.target === 'all' || fault.target === target;

  const serveDocument = async (path: string, response: ServerResponse): Promise<number> => {
    const target: Target = path === '/d/manifest.json' ? 'manifest' : 'shard';
    // Delays run first, one after another, so slow combines with an error fault whatever their
    // order in the list; two of 100 ms wait about 200 ms.
    for (const fault of faults) {
      if (fault.kind === 'slow' && applies(fault, target))
        await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    }
    // The first matching http-error or not-json fault answers, and the rest are not reached.
    for (const fault of faults) {
      if (fault.kind === 'http-error' && applies(fault, target)) {
        response.writeHead(fault.status, { ...CORS, 'content-type': 'application/json' });
        response.end(JSON.stringify({ message: `publisher fault ${fault.status}` }));
        return fault.status;
      }
      if (fault.kind === 'not-json' && applies(fault, target)) {
        response.writeHead(200, { ...CORS, 'content-type': 'application/json' });
        response.end('<html>not json</html>');
        return 200;
      }
    }
    // Read after the delays, so a slow manifest carries the revision current when it is answered,
    // not when it was asked for.
    const body = target === 'manifest' ? manifestText() : documents.get(path);
    if (body === undefined) {
      response.writeHead(404, CORS).end();
      return 404;
    }
    // A shard's path is new with each revision, so it may be cached, while the manifest keeps one
    // path as its content moves on.
    response.writeHead(200, {
      ...CORS,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': target === 'manifest' ? 'no-cache' : 'public, max-age=300, immutable',
    });
    response.end(body);
    return 200;
  };

  const admin = async (request: IncomingMessage, path: string, response: ServerResponse) => {
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { ...CORS, 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (path === '/__admin/publish' && request.method === 'POST')
      return reply(200, { revision: publish() });
    if (path === '/__admin/faults' && request.method === 'PUT') {
      // An empty body counts as an empty list and clears the faults; malformed JSON throws and
      // ends as a 500 in the request handler below.
      faults = JSON.parse((await readBody(request)) || '[]') as Fault[];
      return reply(200, { faults });
    }
    if (path === '/__admin/log' && request.method === 'GET') return reply(200, log);
    if (path === '/__admin/log' && request.method === 'DELETE') {
      log = [];
      return reply(200, {});
    }
    return reply(404, { message: 'unknown admin request' });
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://publisher.invalid');
    const path = url.pathname;
    const record = (status: number) =>
      log.push({
        at: Date.now(),
        method: request.method ?? 'GET',
        path,
        query: url.search,
        status,
      });
    const handle = async (): Promise<number> => {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, CORS).end();
        return 204;
      }
      if (path.startsWith('/__admin/')) {
        await admin(request, path, response);
        return response.statusCode;
      }
      // Only the document and image folders are served, and no path may climb out of them.
      const raw = (request.url ?? '').split('?')[0]!;
      // Tested on the raw path because URL has already resolved dot segments: /d/%2e%2e/x arrives
      // in path as /x.
      if (request.method !== 'GET' || raw.includes('..') || /%2e|%2f|%5c/i.test(raw)) {
        response.writeHead(404, CORS).end();
        return 404;
      }
      if (DOCUMENT.test(path)) return serveDocument(path, response);
      const badge = BADGE.exec(path);
      const image = badge ? teamBadge(badge[1]!) : undefined;
      if (image) {
        response.writeHead(200, {
          ...CORS,
          'content-type': 'image/png',
          'cache-control': 'public, max-age=86400',
        });
        response.end(await image);
        return 200;
      }
      response.writeHead(404, CORS).end();
      return 404;
    };
    handle().then(
      (status) => {
        // Answered admin requests stay out of the log, so reading it does not add to it.
        if (!path.startsWith('/__admin/')) record(status);
      },
      () => {
        // Once headers are sent the status cannot change, so the response is only ended; the log
        // still says 500.
        if (!response.headersSent) response.writeHead(500, CORS);
        response.end();
        record(500);
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    // listen reports a busy port through this event, not by throwing, and startPublisher then
    // rejects.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    revision: () => revision,
    publish,
    // The live array, not a copy: later publications advance these same matches.
    matches: (sport) => matches[sport],
    setFaults: (next) => {
      faults = [...next];
    },
    log: () => [...log],
    clearLog: () => {
      log = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Left running, the interval would keep the process alive; cutting connections next stops
        // a kept-alive client from holding up close.
        if (timer) clearInterval(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
