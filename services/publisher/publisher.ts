/*
 * Serves a simulated match feed over HTTP on loopback: a manifest, live shards per sport, badges
 * and admin commands. Publishing takes the next publication from its source, saves it and appends
 * it to a list; requests are answered from that list, with a shard found by the revision in its
 * path. Faults are applied while an answer is built, on copies, so stored publications stay intact
 * and emptying the fault list restores normal answers. The first publication is made before the
 * server listens, so there is always a current one to serve.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { adminRoute, logRoutes, serveAdmin } from '../shared/adminRequests';
import { closeNow, listenOnLoopback } from '../shared/loopback';
import {
  type Compression,
  methodNotAllowed,
  sendRepresentation,
  weakEtag,
} from '../shared/representation';
import { RingLog } from '../shared/ringLog';
import { teamBadge } from './badges';
import {
  DOCUMENT_CORS,
  jsonText,
  manifestDocument,
  RawJson,
  SERVED_METHODS,
  SHARD_MAX_AGE_S,
  shardDocument,
  type ShardItem,
  shardPath,
  SPORTS,
} from './documents';
import { appliesTo, appliesToSport, type Fault, parseFaults } from './faults';
import {
  type Publication,
  type PublicationsOptions,
  publishEvery,
  startPublications,
} from './publications';
import type { SimulatedMatch, Sport } from './simulation';

export type { DocumentTarget, Fault } from './faults';

export type LoggedRequest = Readonly<{
  /**
   * Milliseconds since the epoch, taken when the request was finished with, so it includes the
   * wait of a slow fault.
   */
  at: number;
  method: string;
  path: string;
  query: string;
  /**
   * 0 when the client had gone before an answer was begun.
   */
  status: number;
}>;

export type PublisherOptions = PublicationsOptions & {
  port?: number;
  /** Milliseconds between publications; 0 publishes only on request. */
  intervalMs?: number;
  /** The compressions documents are offered in, best first; [] sends them as they are. */
  encodings?: readonly Compression[];
};

export type Publisher = {
  url: string;
  revision: () => number;
  publish: () => number;
  matches: (sport: Sport) => readonly SimulatedMatch[];
  faults: () => readonly Fault[];
  /**
   * Replaces the whole list. Unlike the admin request, it does not run the faults through
   * parseFaults.
   */
  setFaults: (faults: readonly Fault[]) => void;
  log: () => readonly LoggedRequest[];
  clearLog: () => void;
  close: () => Promise<void>;
};

type ServedPublication = Publication &
  Readonly<{
    /** When the next publication replaced this one. */
    supersededAt?: Date;
  }>;

export { SHARD_MAX_AGE_S };
/**
 * Group 1 is the sport and group 2 the revision; shardPath must keep producing paths of this shape
 * or shards are no longer found.
 */
const SHARD_PATH = /^\/d\/(football|basketball)\/live\/r(\d+)\.json$/;
const DOCUMENT = /^\/d\/[A-Za-z0-9/_.-]+$/;
const BADGE = /^\/img\/teams\/([a-z0-9-]+)\.png$/;

/** A shallow copy deep enough for the faults to change fields and odds without touching history. */
function copyItems(items: readonly ShardItem[]): ShardItem[] {
  // The truth test comes before typeof because typeof null is also 'object'; null odds are passed
  // on as they are.
  return items.map((item) => ({
    ...item,
    list_odds:
      item.list_odds && typeof item.list_odds === 'object'
        ? { ...(item.list_odds as object) }
        : item.list_odds,
  }));
}

/**
 * Changes `items` in place, so the caller must pass copies. Faults run in list order and later
 * ones win: with two or more items, malformed-item then duplicate-ids leaves the second item with
 * the first one's id, while the reverse order leaves it with 404.
 */
function shardWithFaults(
  sport: Sport,
  revision: number,
  items: ShardItem[],
  faults: readonly Fault[],
): string {
  let identity = sport;
  for (const fault of faults) {
    if ('sport' in fault && !appliesToSport(fault, sport)) continue;
    if (fault.kind === 'shard-mismatch')
      identity = sport === 'football' ? 'basketball' : 'football';
    // Takes the second item, or the first when it is alone; an empty list is left as it is.
    if (fault.kind === 'malformed-item' && items.length > 0)
      items[Math.min(1, items.length - 1)]!.id = 404;
    if (fault.kind === 'duplicate-ids' && items.length > 1) items[1]!.id = items[0]!.id;
    if (fault.kind === 'wrong-types') {
      const item = items.find((entry) => entry.status_code === 'live') ?? items[0];
      if (!item) continue;
      item.competition_name = { zh: item.competition_name };
      item.competition_name_en = { en: item.competition_name_en };
      item.live_clock = true;
      // Written into the document as the bare literal. The number Infinity would not do, since
      // JSON has no form for it and JSON.stringify writes null.
      item.home_score = new RawJson('1e400');
      if (item.list_odds && typeof item.list_odds === 'object')
        (item.list_odds as Record<string, unknown>).asian_home = false;
    }
  }
  return jsonText(shardDocument(identity, items, revision));
}

/**
 * A local stand-in for the publishing service: republishes the manifest on a timer with a rising
 * revision (taken from the clock, so that it keeps rising across restarts) and a new live shard
 * path per sport, keeps old shards while they are declared fresh, serves team badges, takes
 * faults on command and keeps a log of the requests it served.
 */
export async function startPublisher(options: PublisherOptions = {}): Promise<Publisher> {
  const source = startPublications(options);
  let publications: ServedPublication[] = [];
  let faults: readonly Fault[] = [];
  const log = new RingLog<LoggedRequest>();

  // Never undefined: a publication is added before anything asks, and the pruning in publish()
  // keeps the entry that has not been superseded.
  const current = () => publications[publications.length - 1]!;

  // If making or saving the publication throws, the list is not touched and the previous
  // publication goes on being served.
  const publish = () => {
    const next = source.next();
    // Saved before it is served: a restart then continues from what an app may have seen.
    source.commit(next);
    const { revision, publishedAt: at } = next;
    const previous = publications[publications.length - 1];
    if (previous) publications[publications.length - 1] = { ...previous, supersededAt: at };
    publications.push(next);
    // A shard may be cached as fresh for SHARD_MAX_AGE_S after it was fetched: keep it that long.
    const keepAfter = at.getTime() - SHARD_MAX_AGE_S * 1000;
    // An entry superseded exactly SHARD_MAX_AGE_S ago is still kept; anything older goes. The
    // newest has no supersededAt and so always stays.
    publications = publications.filter(
      (entry) => !entry.supersededAt || entry.supersededAt.getTime() >= keepAfter,
    );
    return revision;
  };
  // Runs before the timer and the server exist, so a failure here rejects startPublisher with
  // neither left running.
  publish();
  const stop = publishEvery(options.intervalMs, publish, options.say);

  // Built anew for each request, with the faults applied in list order. Later ones may undo
  // earlier ones: missing-sport followed by republish-other-path puts the removed path back.
  const manifestText = () => {
    const latest = current();
    let served: ServedPublication = latest;
    const paths: Partial<Record<Sport, string>> = {};
    for (const sport of SPORTS) paths[sport] = shardPath(sport, latest.revision);
    let epoch = 1;
    for (const fault of faults) {
      if (fault.kind === 'revision-backwards') {
        // An older publication arriving late: lower revision, the older paths.
        served = publications[Math.max(0, publications.length - 4)]!;
        // With a single publication, index 0 is the latest itself, so a lower revision is made up;
        // its paths then lead to no stored shard and answer 404. With six, index 2 is served,
        // three publications back.
        if (served === latest) served = { ...latest, revision: latest.revision - 3 };
        for (const sport of SPORTS) paths[sport] = shardPath(sport, served.revision);
      }
      if (fault.kind === 'republish-other-path') {
        // The same revision again, naming the previous publication's documents.
        const other = publications[publications.length - 2] ?? latest;
        for (const sport of SPORTS) paths[sport] = shardPath(sport, other.revision);
      }
      if (fault.kind === 'invalid-shard-path') {
        for (const sport of SPORTS)
          if (appliesToSport(fault, sport))
            paths[sport] = `/d/../${sport}/live/r${latest.revision}.json`;
      }
      if (fault.kind === 'missing-sport') delete paths[fault.sport];
      if (fault.kind === 'unsupported-manifest') epoch = 2;
    }
    return jsonText({
      ...manifestDocument(served.revision, served.publishedAt, paths),
      schema_epoch: epoch,
    });
  };

  const shardText = (path: string): string | undefined => {
    const parts = SHARD_PATH.exec(path);
    if (!parts) return undefined;
    const sport = parts[1] as Sport;
    // Compared as text, so a revision with leading zeros finds nothing and long digit strings are
    // not rounded into a match.
    const publication = publications.find((entry) => String(entry.revision) === parts[2]);
    if (!publication) return undefined;
    return shardWithFaults(
      sport,
      publication.revision,
      copyItems(publication.items[sport]),
      faults,
    );
  };

  // Resolves to the status for the log. The delays come first and add up, as each is awaited in
  // turn: two of 100 ms wait 200 ms. Then the first http-error or not-json fault that applies
  // answers in place of the document.
  const serveDocument = async (
    request: IncomingMessage,
    path: string,
    response: ServerResponse,
  ): Promise<number> => {
    // Any other path under /d/ counts as a shard, so shard faults also reach names that would
    // otherwise be 404.
    const target = path === '/d/manifest.json' ? 'manifest' : 'shard';
    for (const fault of faults) {
      if (fault.kind === 'slow' && appliesTo(fault, target))
        await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    }
    // The client may have left during the wait; there is nobody to answer, and the log gets 0.
    if (response.destroyed) return 0;
    for (const fault of faults) {
      if (fault.kind === 'http-error' && appliesTo(fault, target)) {
        const body = JSON.stringify({ message: `publisher fault ${fault.status}` });
        return sendRepresentation(request, response, {
          status: fault.status,
          headers: { ...DOCUMENT_CORS, 'content-type': 'application/json' },
          body: Buffer.from(body),
        });
      }
      if (fault.kind === 'not-json' && appliesTo(fault, target)) {
        return sendRepresentation(request, response, {
          headers: { ...DOCUMENT_CORS, 'content-type': 'application/json' },
          body: Buffer.from('<html>not json</html>'),
        });
      }
    }
    // Read after the delay, so a slow answer shows the publication that is current when it is
    // sent.
    const text = target === 'manifest' ? manifestText() : shardText(path);
    if (text === undefined) {
      response.writeHead(404, DOCUMENT_CORS).end();
      return 404;
    }
    // The tag below is computed from these uncompressed bytes, so it is the same for every
    // encoding.
    const body = Buffer.from(text, 'utf8');
    // As the CDN in front of the publishing service serves them: compressed, with a validator.
    return sendRepresentation(request, response, {
      headers: {
        ...DOCUMENT_CORS,
        'content-type': 'application/json; charset=utf-8',
        'cache-control':
          target === 'manifest' ? 'no-cache' : `public, max-age=${SHARD_MAX_AGE_S}, immutable`,
      },
      body,
      compress: true,
      offered: options.encodings,
      etag: weakEtag(body),
      truncate: faults.some((fault) => fault.kind === 'truncated' && appliesTo(fault, target)),
    });
  };

  // Of the faults, only logo-error is looked at here; slow, truncated and the others act on
  // documents.
  const serveBadge = async (
    request: IncomingMessage,
    slug: string,
    response: ServerResponse,
  ): Promise<number> => {
    const failing = faults.find((fault) => fault.kind === 'logo-error');
    if (failing) {
      const status = failing.status ?? 500;
      response.writeHead(status, { ...DOCUMENT_CORS, 'content-length': 0 }).end();
      return status;
    }
    const image = teamBadge(slug);
    if (!image) {
      response.writeHead(404, DOCUMENT_CORS).end();
      return 404;
    }
    // PNG is compressed already: sent as it is.
    return sendRepresentation(request, response, {
      headers: {
        ...DOCUMENT_CORS,
        'content-type': 'image/png',
        'cache-control': 'public, max-age=86400',
      },
      body: await image,
    });
  };

  // The admin requests carry no CORS headers: only local tools, never a web page, may drive them.
  const adminRoutes = [
    adminRoute({ method: 'POST', path: '/__admin/publish', run: () => ({ revision: publish() }) }),
    adminRoute({ method: 'GET', path: '/__admin/faults', run: () => ({ faults }) }),
    adminRoute({
      method: 'PUT',
      path: '/__admin/faults',
      parse: parseFaults,
      // Reached once parseFaults has accepted the body, so a refused list leaves the current
      // faults in force.
      run: (next: Fault[]) => {
        faults = next;
        return { faults };
      },
    }),
    ...logRoutes(log),
  ];
  // Filled in once the port is known. The request handler reads the variable on each request, so
  // it sees the later value.
  let ownOrigins: string[] = [];

  const server = createServer((request, response) => {
    // request.url holds only a path and query, so the parser needs some base; the host is never
    // used.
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
      // Decided before OPTIONS, so a preflight for an admin path does not get the document CORS
      // headers.
      if (path.startsWith('/__admin/')) {
        await serveAdmin(request, response, path, adminRoutes, ownOrigins);
        return response.statusCode;
      }
      if (request.method === 'OPTIONS') {
        response.writeHead(204, DOCUMENT_CORS).end();
        return 204;
      }
      // Only the document and image folders are served, and no path may climb out of them.
      const raw = (request.url ?? '').split('?')[0]!;
      // Tests the path as received, because URL has already resolved dot segments:
      // `/d/../package.json` has become `/package.json` in `path`.
      if (raw.includes('..') || /%2e|%2f|%5c/i.test(raw)) {
        response.writeHead(404, DOCUMENT_CORS).end();
        return 404;
      }
      const badge = BADGE.exec(path);
      // The method is judged only for paths of a served shape; others fall through to 404 whatever
      // the method.
      if ((DOCUMENT.test(path) || badge) && !SERVED_METHODS.includes(request.method ?? ''))
        return methodNotAllowed(response, SERVED_METHODS, DOCUMENT_CORS);
      if (DOCUMENT.test(path)) return serveDocument(request, path, response);
      if (badge) return serveBadge(request, badge[1]!, response);
      response.writeHead(404, DOCUMENT_CORS).end();
      return 404;
    };
    handle().then(
      (status) => {
        if (!path.startsWith('/__admin/')) record(status);
      },
      () => {
        // If the headers have already gone out the status cannot change, so the response is just
        // ended; the log still says 500. A failing admin request is recorded here too.
        if (!response.headersSent) response.writeHead(500, DOCUMENT_CORS);
        response.end();
        record(500);
      },
    );
  });

  const port = await listenOnLoopback(server, options.port).catch((error: unknown) => {
    // A busy port must not leave the publication timer holding the process open.
    stop();
    source.close();
    throw error;
  });
  ownOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

  return {
    url: `http://127.0.0.1:${port}`,
    revision: () => current().revision,
    publish,
    matches: (sport) => source.matches(sport),
    faults: () => faults,
    // Copies the list, so adding to or removing from the caller's array later has no effect.
    setFaults: (next) => {
      faults = [...next];
    },
    log: () => log.list(),
    clearLog: () => log.clear(),
    // The timer stops first, so that no publication is made once the state store is closed.
    close: () => {
      stop();
      source.close();
      return closeNow(server);
    },
  };
}
