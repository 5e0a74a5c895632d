import { createHash } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';

import release from '../../config/release.json';
import type { AndroidRelease } from '../../update/releaseManifest';
import {
  adminRoute,
  integer,
  logRoutes,
  oneOf,
  type Parsed,
  parseFaultList,
  parseObject,
  RULES,
  serveAdmin,
  type Shape,
  text,
  texts,
} from '../shared/adminRequests';
import { localCertificate } from '../shared/localCertificate';
import { listenOnLoopback } from '../shared/loopback';
import {
  methodNotAllowed,
  notModified,
  sendRepresentation,
  strongEtag,
} from '../shared/representation';
import { RingLog } from '../shared/ringLog';

export const MANIFEST_PATH = '/android/update-test/latest.json';
const PACKAGE_PREFIX = '/android/packages/';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const DEFAULT_PACKAGE_BYTES = 8 * 1048576;
/** One more character than the app accepts. */
const OVERSIZE_MANIFEST_LENGTH = 32769;
/** The largest package an admin request may ask for: each one is held in memory. */
export const MAX_PACKAGE_BYTES = 64 * 1048576;
/** Packages kept at their addresses: the current one and a few earlier ones, for resumes. */
const PACKAGES_KEPT = 4;
const MAX_INT32 = 2_147_483_647;

/**
 * Leaving the target out of a fault means the same as `all`.
 */
export type HostTarget = 'manifest' | 'package' | 'all';

/** Faults on command. All stay until replaced, except `cut`, which cuts one transfer. */
export type DownloadHostFault =
  | { kind: 'wrong-digest' }
  | { kind: 'oversize-manifest' }
  | { kind: 'redirect-http'; target?: HostTarget }
  | { kind: 'http-error'; status: number; target?: HostTarget }
  | { kind: 'slow'; delayMs: number; target?: HostTarget }
  | { kind: 'no-answer'; target?: HostTarget }
  | { kind: 'cut'; afterBytes: number };

/** Which release the manifest offers, relative to the build the app was made from. */
export type ReleaseOffer = 'current' | 'newer' | 'required';

/**
 * Fields left out are filled from the `newer` offer, not from the release on offer at the time.
 */
export type ReleaseChange = {
  versionCode?: number;
  versionName?: string;
  minSupportedVersionCode?: number;
  notes?: string[];
  sizeBytes?: number;
};

/** The manifest document, in the app's own release shape. */
export type HostedRelease = AndroidRelease;

/**
 * A status of 0 means that no headers had gone out, either because the answer is still pending or
 * because the connection closed first. Paths asked of the plain HTTP server carry an `http:`
 * prefix, and admin requests over HTTPS are not logged.
 */
export type HostLogEntry = Readonly<{
  at: number;
  method: string;
  path: string;
  status: number;
  range?: string;
  ifRange?: string;
  origin?: string;
  /** Body bytes written to the connection. */
  bytes: number;
}>;

export type DownloadHostOptions = {
  /**
   * Applies to the HTTPS server only; the plain HTTP one is opened without a requested port.
   */
  port?: number;
  /** Where the shared self-signed certificate is kept (made by the first service to start). */
  certDir?: string;
  /**
   * `current` when absent, so a host started without options offers no newer version.
   */
  offer?: ReleaseOffer;
  /** Length of each package file. */
  packageBytes?: number;
  /** Limits each package transfer; 0 or absent sends as fast as the connection takes it. */
  bytesPerSecond?: number;
};

export type DownloadHost = {
  /** https://127.0.0.1:port */
  url: string;
  manifestUrl: string;
  /** The plain-HTTP twin that the redirect fault points at. */
  httpUrl: string;
  /** PEM of the certificate, for clients that trust it explicitly. */
  certificate: string;
  certificatePath: string;
  /**
   * The document is frozen and replaced as a whole by the next publish, so a reference kept by the
   * caller goes on describing the earlier release.
   */
  release: () => HostedRelease;
  /** The bytes of the offered package. */
  packageBytes: () => Buffer;
  setOffer: (offer: ReleaseOffer) => HostedRelease;
  setRelease: (change: ReleaseChange) => HostedRelease;
  /**
   * New bytes at the offered package's address (a new size unless one is given), with a new
   * digest and validator in the manifest: a package replaced under a download in progress.
   */
  republish: (change?: { sizeBytes?: number }) => HostedRelease;
  /**
   * Replaces the whole list; an empty one ends all faults.
   */
  setFaults: (faults: readonly DownloadHostFault[]) => void;
  /**
   * Also reaches transfers in progress, which read the rate again after every chunk.
   */
  setBytesPerSecond: (bytesPerSecond: number) => void;
  log: () => readonly HostLogEntry[];
  clearLog: () => void;
  close: () => Promise<void>;
};

/**
 * Version codes are counted from the release config, so the offers keep their meaning when that
 * version moves on. `required` raises the minimum to the new code itself, which leaves the
 * configured build one below it.
 */
const OFFERS: Record<ReleaseOffer, Required<Omit<ReleaseChange, 'sizeBytes'>>> = {
  current: {
    versionCode: release.versionCode,
    versionName: release.versionName,
    minSupportedVersionCode: 1,
    notes: ['当前版本'],
  },
  newer: {
    versionCode: release.versionCode + 1,
    versionName: '0.1.3',
    minSupportedVersionCode: 1,
    notes: ['比赛提醒更及时', '比分刷新更省电', '修复已知问题'],
  },
  required: {
    versionCode: release.versionCode + 1,
    versionName: '0.1.3',
    minSupportedVersionCode: release.versionCode + 1,
    notes: ['旧版本已停止支持，请更新后继续使用', '修复已知问题'],
  },
};

const target = { rule: oneOf('manifest', 'package', 'all') };

/**
 * Keyed by every fault kind, so a kind added to the union doesn't compile until its fields are
 * described here.
 */
const FAULT_SHAPES: Readonly<Record<DownloadHostFault['kind'], Shape>> = {
  'wrong-digest': {},
  'oversize-manifest': {},
  'redirect-http': { target },
  'http-error': { status: { rule: RULES.status, required: true }, target },
  slow: { delayMs: { rule: RULES.delayMs, required: true }, target },
  'no-answer': { target },
  cut: { afterBytes: { rule: integer(0, MAX_PACKAGE_BYTES), required: true } },
};

export function parseHostFaults(value: unknown): Parsed<DownloadHostFault[]> {
  return parseFaultList<DownloadHostFault>(value, FAULT_SHAPES);
}

const RELEASE_SHAPE: Shape = {
  versionCode: { rule: integer(1, MAX_INT32) },
  versionName: { rule: text(64) },
  minSupportedVersionCode: { rule: integer(1, MAX_INT32) },
  notes: { rule: texts(20, 500) },
  sizeBytes: { rule: integer(1, MAX_PACKAGE_BYTES) },
};

export type ReleaseRequest = { offer: ReleaseOffer } | ReleaseChange;

/** `{"offer": …}` alone, or the release fields to change. */
export function parseReleaseRequest(value: unknown): Parsed<ReleaseRequest> {
  // The mere presence of `offer` picks the shape: `{"offer":null}` is checked as an offer, not as
  // a release change.
  if (typeof value === 'object' && value !== null && 'offer' in value)
    return parseObject<{ offer: ReleaseOffer }>(value, {
      offer: { rule: oneOf(...Object.keys(OFFERS)), required: true },
    });
  return parseObject<ReleaseChange>(value, RELEASE_SHAPE);
}

/**
 * The field must be given; 0 is accepted and lifts the limit.
 */
export function parseThrottle(value: unknown): Parsed<{ bytesPerSecond: number }> {
  return parseObject(value, {
    bytesPerSecond: { rule: integer(0, Number.MAX_SAFE_INTEGER), required: true },
  });
}

/** `{}` for the same size, or the package's new `sizeBytes`. */
export function parseRepublish(value: unknown): Parsed<{ sizeBytes?: number }> {
  return parseObject(value, { sizeBytes: { rule: integer(1, MAX_PACKAGE_BYTES) } });
}

/** Deterministic bytes per release, so that a digest stays the same across restarts. */
function packageFor(versionCode: number, length: number, edition = 0): Buffer {
  const bytes = Buffer.alloc(length);
  let block = createHash('sha256')
    .update(`velkaro-${versionCode}${edition ? `-${edition}` : ''}`)
    .digest();
  for (let at = 0; at < length; at += block.length) {
    // The copy stops at the end of the target: for 100 bytes, blocks land at 0, 32 and 64, and
    // only 4 bytes of the fourth fit at 96.
    block.copy(bytes, at);
    block = createHash('sha256').update(block).digest();
  }
  return bytes;
}

/**
 * Compares scheme and host name and ignores the port, so a development server on any port
 * qualifies. The literal origin `null`, sent by sandboxed pages, doesn't parse as a URL and is
 * refused through the catch.
 */
const isLoopbackOrigin = (origin: string | undefined): origin is string => {
  if (!origin) return false;
  try {
    const { hostname, protocol } = new URL(origin);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      (hostname === '127.0.0.1' || hostname === 'localhost')
    );
  } catch {
    return false;
  }
};

function corsHeaders(origin: string | undefined): Record<string, string> {
  // Every answer varies by Origin, granted or not: else a shared cache could keep one made
  // without the grant and hand it to the page.
  if (!isLoopbackOrigin(origin)) return { vary: 'Origin' };
  // Only pages on this machine may read the answers; the demo page is one of them.
  return {
    'access-control-allow-origin': origin,
    vary: 'Origin',
    'access-control-expose-headers': 'Content-Range, Content-Length, ETag, Accept-Ranges',
  };
}

/**
 * `end` is inclusive. `null` means that the header is ignored and the whole file is sent, while
 * `unsatisfiable` leads to a 416.
 */
type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** A single byte range of a file of `size` bytes, as RFC 9110 reads it; other forms are ignored. */
function parseRange(header: string | undefined, size: number): ByteRange {
  // The range unit is case-insensitive (RFC 9110 §14.1).
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  // The suffix form counts from the end: `bytes=-300` of 1000 bytes gives 700 to 999. A suffix
  // longer than the file is clamped to start at 0.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // An open or overlong end is cut to the last byte: `bytes=900-5000` of 1000 bytes gives 900 to
  // 999.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  // Must come before the order check: `bytes=1000-` of 1000 bytes has its end at 999, below its
  // start, and would otherwise be ignored as malformed instead of refused.
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/**
 * A local stand-in for the maker's download host, beside the publisher: HTTPS on 127.0.0.1 with a
 * self-signed certificate, a release manifest and its package with true size and digest, byte
 * ranges with a validator, CORS for pages on this machine, and faults on command.
 */
export async function startDownloadHost(options: DownloadHostOptions = {}): Promise<DownloadHost> {
  const tls = await localCertificate(options.certDir);
  const packageLength = options.packageBytes ?? DEFAULT_PACKAGE_BYTES;
  let bytesPerSecond = options.bytesPerSecond ?? 0;
  let faults: readonly DownloadHostFault[] = [];
  // The response is held only while it is open; its status is then copied into the entry.
  type LiveEntry = Omit<HostLogEntry, 'status' | 'bytes'> & {
    response?: ServerResponse;
    status: number;
    counter: { bytes: number };
  };
  const log = new RingLog<LiveEntry>();
  const sockets = new Set<Socket>();
  let origin = '';
  let httpOrigin = '';

  type Hosted = { document: HostedRelease; bytes: Buffer; etag: string; lastModified: string };
  const packages = new Map<string, Hosted>();
  let current: Hosted;
  let edition = 0;

  const publish = (
    change: Required<Omit<ReleaseChange, 'sizeBytes'>> & { sizeBytes?: number },
    republished = false,
  ) => {
    const length = change.sizeBytes ?? packageLength;
    edition = republished ? edition + 1 : 0;
    const bytes = packageFor(change.versionCode, length, edition);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // Last-Modified counts whole seconds: a package replaced within one still gets a new one.
    const modified = Math.max(
      Date.now(),
      republished ? Date.parse(current.lastModified) + 1000 : 0,
    );
    const path = `${PACKAGE_PREFIX}velkaro-${change.versionName}-${change.versionCode}.apk`;
    current = {
      document: Object.freeze({
        schemaVersion: 1,
        versionName: change.versionName,
        versionCode: change.versionCode,
        minSupportedVersionCode: change.minSupportedVersionCode,
        sizeBytes: length,
        sha256,
        notes: Object.freeze([...change.notes]),
        apkUrl: `${origin}${path}`,
      }),
      bytes,
      etag: `"${sha256.slice(0, 16)}"`,
      lastModified: new Date(modified).toUTCString(),
    };
    packages.delete(path);
    packages.set(path, current);
    if (packages.size > PACKAGES_KEPT) packages.delete(packages.keys().next().value!);
    return current.document;
  };

  const fault = <K extends DownloadHostFault['kind']>(
    kind: K,
    target?: Exclude<HostTarget, 'all'>,
  ) =>
    faults.find(
      (entry): entry is Extract<DownloadHostFault, { kind: K }> =>
        entry.kind === kind &&
        (target === undefined ||
          !('target' in entry) ||
          entry.target === undefined ||
          entry.target === 'all' ||
          entry.target === target),
    );

  const manifestBody = () => {
    const document = { ...current.document };
    if (fault('wrong-digest'))
      document.sha256 = createHash('sha256').update('another build').digest('hex');
    const text = JSON.stringify(document, null, 2);
    if (!fault('oversize-manifest')) return text;
    // Still valid JSON: only the size rule can refuse it.
    return text.slice(0, -1) + ' '.repeat(OVERSIZE_MANIFEST_LENGTH - text.length) + '}';
  };

  const sendPackage = async (
    request: IncomingMessage,
    response: ServerResponse,
    hosted: Hosted,
    headers: Record<string, string>,
    counter: { bytes: number },
  ): Promise<void> => {
    const size = hosted.bytes.length;
    const common = {
      ...headers,
      'accept-ranges': 'bytes',
      etag: hosted.etag,
      'last-modified': hosted.lastModified,
      'cache-control': 'no-cache',
    };
    // The conditions come before the range (RFC 9110 §13.2.2): a cache revalidating its copy.
    if (notModified(request, { etag: hosted.etag, lastModified: new Date(hosted.lastModified) })) {
      response.writeHead(304, common).end();
      return;
    }
    const validator = request.headers['if-range'];
    // A Range under an old validator is ignored: the whole, current file is sent instead. Range is
    // defined for GET alone, so a HEAD describes the whole file.
    const fresh =
      validator === undefined || validator === hosted.etag || validator === hosted.lastModified;
    const range =
      fresh && request.method === 'GET' ? parseRange(request.headers.range, size) : null;
    if (range === 'unsatisfiable') {
      const text = `The package has ${size} bytes.\n`;
      response
        .writeHead(416, {
          ...headers,
          'accept-ranges': 'bytes',
          'content-range': `bytes */${size}`,
          'content-type': 'text/plain; charset=utf-8',
          'content-length': String(Buffer.byteLength(text)),
        })
        .end(text);
      counter.bytes = Buffer.byteLength(text);
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const status = range ? 206 : 200;
    response.writeHead(status, {
      ...common,
      'content-type': PACKAGE_TYPE,
      'content-length': String(end - start + 1),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const cut = fault('cut');
    if (cut) faults = faults.filter((entry) => entry !== cut);
    const body = hosted.bytes.subarray(start, end + 1);
    const limit = cut ? Math.min(cut.afterBytes, body.length) : body.length;
    const began = Date.now();
    let sent = 0;
    while (sent < limit && !response.destroyed) {
      const chunk = body.subarray(sent, Math.min(limit, sent + 64 * 1024));
      const writable = response.write(chunk);
      sent += chunk.length;
      if (!writable) {
        await new Promise<void>((resolve) => {
          const done = () => {
            response.off('drain', done);
            response.off('close', done);
            resolve();
          };
          response.once('drain', done);
          response.once('close', done);
        });
      }
      counter.bytes = sent;
      if (bytesPerSecond > 0) {
        const due = began + (sent / bytesPerSecond) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
    if (cut && !response.destroyed) {
      // A failing network: the connection ends in the middle of the body.
      response.socket?.destroy();
      return;
    }
    response.end();
  };

  const adminRoutes = [
    adminRoute({
      method: 'PUT',
      path: '/__admin/release',
      parse: parseReleaseRequest,
      run: (change: ReleaseRequest) =>
        'offer' in change ? host.setOffer(change.offer) : host.setRelease(change),
    }),
    adminRoute({ method: 'GET', path: '/__admin/faults', run: () => ({ faults }) }),
    adminRoute({
      method: 'PUT',
      path: '/__admin/faults',
      parse: parseHostFaults,
      run: (next: DownloadHostFault[]) => {
        host.setFaults(next);
        return { faults };
      },
    }),
    adminRoute({
      method: 'PUT',
      path: '/__admin/throttle',
      parse: parseThrottle,
      run: (next: { bytesPerSecond: number }) => {
        host.setBytesPerSecond(next.bytesPerSecond);
        return { bytesPerSecond };
      },
    }),
    adminRoute({
      method: 'POST',
      path: '/__admin/republish',
      parse: parseRepublish,
      run: (change: { sizeBytes?: number }) => host.republish(change),
    }),
    ...logRoutes({ list: () => host.log(), clear: () => host.clearLog() }),
  ];

  // Each answer's status is read from the response itself, for the log.
  const handle = async (
    request: IncomingMessage,
    path: string,
    response: ServerResponse,
    secure: boolean,
    counter: { bytes: number },
  ): Promise<void> => {
    const headers = corsHeaders(request.headers.origin);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...headers,
        ...(headers['access-control-allow-origin']
          ? {
              'access-control-allow-methods': 'GET, HEAD, OPTIONS',
              'access-control-allow-headers': 'Range, If-Range',
              'access-control-max-age': '600',
            }
          : {}),
      });
      response.end();
      return;
    }
    if (secure && path.startsWith('/__admin/')) {
      return serveAdmin(request, response, path, adminRoutes, [origin]);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      methodNotAllowed(response, ['GET', 'HEAD', 'OPTIONS'], headers);
      return;
    }
    const target = path === MANIFEST_PATH ? 'manifest' : packages.has(path) ? 'package' : null;
    if (target === null) {
      if (path === '/' && secure) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(
          '<!doctype html><meta charset="utf-8"><title>Velkaro 下载服务</title>' +
            `<p>证书已接受。现在可以回到应用，它会从 <code>${MANIFEST_PATH}</code> 读取更新。</p>`,
        );
        return;
      }
      response.writeHead(404, headers).end();
      return;
    }
    if (secure) {
      const slow = fault('slow', target);
      if (slow) await new Promise((resolve) => setTimeout(resolve, slow.delayMs));
      if (fault('no-answer', target)) return new Promise(() => undefined);
      if (fault('redirect-http', target)) {
        response
          .writeHead(302, { ...headers, location: `${httpOrigin}${request.url ?? path}` })
          .end();
        return;
      }
      const failure = fault('http-error', target);
      if (failure) {
        response
          .writeHead(failure.status, { ...headers, 'content-type': 'text/plain' })
          .end('fault');
        return;
      }
    }
    if (target === 'manifest') {
      const body = Buffer.from(manifestBody());
      // The validator is made from the bytes served, so a fault that changes them changes it too.
      const status = sendRepresentation(request, response, {
        headers: {
          ...headers,
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-cache',
        },
        body,
        etag: strongEtag(body),
      });
      counter.bytes = status === 304 || request.method === 'HEAD' ? 0 : body.length;
      return;
    }
    return sendPackage(request, response, packages.get(path)!, headers, counter);
  };

  const listener = (secure: boolean) => (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'https://download.invalid').pathname;
    if (secure && path.startsWith('/__admin/')) {
      void handle(request, path, response, secure, { bytes: 0 }).catch(() => response.destroy());
      return;
    }
    // Logged on arrival; the status and byte count are read as the answer goes out.
    const entry: LiveEntry = {
      at: Date.now(),
      method: request.method ?? 'GET',
      path: secure ? path : `http:${path}`,
      ...(request.headers.range ? { range: request.headers.range } : {}),
      ...(request.headers['if-range'] ? { ifRange: String(request.headers['if-range']) } : {}),
      ...(request.headers.origin ? { origin: request.headers.origin } : {}),
      response,
      status: 0,
      counter: { bytes: 0 },
    };
    log.push(entry);
    response.once('close', () => {
      entry.status = response.headersSent ? response.statusCode : 0;
      entry.response = undefined;
    });
    handle(request, path, response, secure, entry.counter).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };

  const https = createHttpsServer({ key: tls.key, cert: tls.cert }, listener(true));
  const http = createHttpServer(listener(false));
  for (const server of [https, http]) {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }
  origin = `https://127.0.0.1:${await listenOnLoopback(https, options.port)}`;
  httpOrigin = `http://127.0.0.1:${await listenOnLoopback(http)}`;
  publish(OFFERS[options.offer ?? 'current']);

  const host: DownloadHost = {
    url: origin,
    manifestUrl: `${origin}${MANIFEST_PATH}`,
    httpUrl: httpOrigin,
    certificate: tls.cert,
    certificatePath: tls.path,
    release: () => current.document,
    packageBytes: () => current.bytes,
    setOffer: (offer) => publish(OFFERS[offer]),
    setRelease: (change) =>
      publish({
        ...OFFERS.newer,
        ...change,
        minSupportedVersionCode: change.minSupportedVersionCode ?? 1,
      } as Required<Omit<ReleaseChange, 'sizeBytes'>> & { sizeBytes?: number }),
    republish: (change = {}) =>
      publish(
        {
          ...current.document,
          notes: [...current.document.notes],
          sizeBytes: change.sizeBytes ?? current.bytes.length + 64 * 1024,
        },
        true,
      ),
    setFaults: (next) => {
      faults = [...next];
    },
    setBytesPerSecond: (next) => {
      bytesPerSecond = next;
    },
    log: () =>
      log.list().map(({ response, counter, status, ...entry }) => ({
        ...entry,
        status: response ? (response.headersSent ? response.statusCode : 0) : status,
        bytes: counter.bytes,
      })),
    clearLog: () => log.clear(),
    close: async () => {
      // Every socket by hand: closeAllConnections would miss one still in its TLS handshake.
      sockets.forEach((socket) => socket.destroy());
      await Promise.all(
        [https, http].map(
          (server) => new Promise<void>((resolve) => server.close(() => resolve())),
        ),
      );
    },
  };
  return host;
}
