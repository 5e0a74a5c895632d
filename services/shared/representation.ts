/**
 * Answers as a CDN in front of a static origin gives them: compressed when the client asks
 * (brotli preferred, then gzip; never zstd, which Node 20's zlib lacks), with `Vary:
 * Accept-Encoding` and the encoded length, validators, 304 for a matching conditional request,
 * and HEAD.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  type BrotliOptions,
  constants,
  gzip,
  gzipSync,
} from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';
export type Compression = Exclude<Encoding, 'identity'>;

/** What a CDN offers, best first. */
export const COMPRESSIONS: readonly Compression[] = ['br', 'gzip'];

// A qvalue (RFC 9110 §12.4.2): at most three decimals, never above 1.
const WEIGHT = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/**
 * The encoding to answer with for an `Accept-Encoding` header (RFC 9110 §12.5.3): the offered
 * coding of the highest weight above 0, the earlier offered on a tie; `*` weighs the codings the
 * header does not name. Identity unless a coding is acceptable, or when the client weighs it above
 * every acceptable coding.
 */
export function chooseEncoding(
  header: string | string[] | undefined,
  offered: readonly Compression[] = COMPRESSIONS,
): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    if (params.length === 0) weights.set(name, 1);
    // A member whose weight is no qvalue is left out rather than guessed at.
    else if (params.length === 1 && WEIGHT.test(params[0]!))
      weights.set(name, Number(params[0]!.slice(2)));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: { encoding: Encoding; weight: number } = { encoding: 'identity', weight: 0 };
  for (const encoding of offered) {
    if (weight(encoding) > best.weight) best = { encoding, weight: weight(encoding) };
  }
  const identity = weights.get('identity');
  return identity !== undefined && identity > best.weight ? 'identity' : best.encoding;
}

/**
 * Encoded bodies by content and encoding, the oldest dropped past `capacity`. The documents and
 * the static files each have their own: the documents change every few seconds and would
 * otherwise push out a large file whose brotli takes a second.
 */
function keptEncodings(capacity: number) {
  const kept = new Map<string, Buffer>();
  return {
    get: (cacheKey: string) => kept.get(cacheKey),
    keep: (cacheKey: string, bytes: Buffer): Buffer => {
      kept.set(cacheKey, bytes);
      if (kept.size > capacity) kept.delete(kept.keys().next().value!);
      return bytes;
    },
  };
}

const ENCODED_KEPT = 64;
// A live document is fetched by every open app.
const encodedDocuments = keptEncodings(ENCODED_KEPT);
const encodedFiles = keptEncodings(ENCODED_KEPT);
// Compressions under way on the thread pool, so that a second request waits for the first one.
const compressing = new Map<string, Promise<Buffer>>();

/** Brotli at its best for bodies under 1 MB: it costs about a second a megabyte. */
const brotliOptions = (body: Buffer): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: body.length < 1_000_000 ? 11 : 5,
    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});

/** The body compressed, on the event loop and kept nowhere: for bodies written once. */
export function compressBody(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, brotliOptions(body)) : gzipSync(body);
}

/** The body in `encoding`, made once per content, on the event loop: for small bodies. */
export function encodeBody(body: Buffer, encoding: Encoding, key = contentKey(body)): Buffer {
  if (encoding === 'identity') return body;
  const cacheKey = `${encoding}:${key}`;
  return (
    encodedDocuments.get(cacheKey) ?? encodedDocuments.keep(cacheKey, compressBody(body, encoding))
  );
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The body in `encoding`, made once per content on libuv's thread pool: a large file's first
 * compression holds up no other request.
 */
export function encodeBodyOffLoop(
  body: Buffer,
  encoding: Encoding,
  key = contentKey(body),
): Promise<Buffer> {
  if (encoding === 'identity') return Promise.resolve(body);
  const cacheKey = `${encoding}:${key}`;
  const kept = encodedFiles.get(cacheKey);
  if (kept) return Promise.resolve(kept);
  const pending = compressing.get(cacheKey);
  if (pending) return pending;
  const made = (encoding === 'br' ? brotliAsync(body, brotliOptions(body)) : gzipAsync(body))
    .then((bytes) => encodedFiles.keep(cacheKey, bytes))
    .finally(() => compressing.delete(cacheKey));
  compressing.set(cacheKey, made);
  return made;
}

function contentKey(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url');
}

/** A strong validator of bytes sent only as they are. */
export function strongEtag(body: Buffer): string {
  return `"${contentKey(body).slice(0, 22)}"`;
}

/** A weak validator of the content: the same for each of its encodings. */
export function weakEtag(body: Buffer): string {
  return `W/${strongEtag(body)}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}:\\d{2}:\\d{2})';
// The three forms of RFC 9110 §5.6.7, names and GMT case-sensitive; a recipient reads all three.
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC850_DATE = new RegExp(
  `^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`,
);
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);
const FIFTY_YEARS_MS = 50 * 365.25 * 24 * 3600 * 1000;

type DateFields = readonly [day: string, month: string, year: string, time: string];

function dateFields(text: string): DateFields | undefined {
  const fixed = IMF_FIXDATE.exec(text) ?? RFC850_DATE.exec(text);
  if (fixed) return fixed.slice(1) as unknown as DateFields;
  const asctime = ASCTIME_DATE.exec(text);
  if (!asctime) return undefined;
  const [, month, day, time, year] = asctime as unknown as readonly string[];
  return [day!, month!, year!, time!];
}

/**
 * The time an HTTP-date names (RFC 9110 §5.6.7), or undefined for any other text, however a
 * lenient date parser would read it. A two-digit year is the one within 50 years of `now`.
 */
export function parseHttpDate(text: string, now = Date.now()): number | undefined {
  const fields = dateFields(text);
  if (!fields) return undefined;
  const [day, month, year, time] = fields;
  const [hour = 0, minute = 0, second = 0] = time.split(':').map(Number);
  const monthIndex = MONTHS.indexOf(month);
  let fullYear = Number(year);
  if (year.length === 2) {
    fullYear += Math.floor(new Date(now).getUTCFullYear() / 100) * 100;
    const at = Date.UTC(fullYear, monthIndex, Number(day));
    if (at > now + FIFTY_YEARS_MS) fullYear -= 100;
    else if (at < now - FIFTY_YEARS_MS) fullYear += 100;
  }
  // No 31 Nov; a leap second (:60) is allowed by the grammar.
  const valid =
    new Date(Date.UTC(fullYear, monthIndex, Number(day))).getUTCDate() === Number(day) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 60;
  return valid ? Date.UTC(fullYear, monthIndex, Number(day), hour, minute, second) : undefined;
}

const ENTITY_TAG = /(?:W\/)?"[^"]*"|\*/g;
const opaque = (tag: string) => tag.replace(/^W\//, '');

/**
 * Whether a conditional GET or HEAD of a representation that exists may be answered 304 (RFC
 * 9110 §13.1.2, §13.1.3, §13.2.2): If-None-Match, when sent, decides alone, by weak comparison,
 * `*` matching whatever exists; else an If-Modified-Since that is a valid HTTP-date.
 */
export function notModified(
  request: IncomingMessage,
  validators: { etag?: string; lastModified?: Date },
): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    const tags = noneMatch.match(ENTITY_TAG) ?? [];
    const { etag } = validators;
    return tags.some((tag) => tag === '*' || (etag !== undefined && opaque(tag) === opaque(etag)));
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined || !validators.lastModified) return false;
  const sinceMs = parseHttpDate(since);
  // HTTP dates have whole seconds.
  return (
    sinceMs !== undefined && Math.floor(validators.lastModified.getTime() / 1000) * 1000 <= sinceMs
  );
}

export type Representation = {
  status?: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Compressed when the client asks; off for bodies whose bytes must arrive as they are. */
  compress?: boolean;
  /** The encodings on offer, best first (all by default). */
  offered?: readonly Compression[];
  etag?: string;
  lastModified?: Date;
  /** A key for the encoded body's cache instead of hashing the body again. */
  cacheKey?: string;
  /** Declares the whole length, sends half and cuts the connection: a broken transfer. */
  truncate?: boolean;
};

/** Answers 304 when the request's conditions allow it; says whether it did. */
function sentNotModified(
  request: IncomingMessage,
  response: ServerResponse,
  representation: Representation,
): boolean {
  const { etag, lastModified } = representation;
  if ((representation.status ?? 200) !== 200 || !notModified(request, { etag, lastModified }))
    return false;
  const { 'content-type': _type, ...headers } = representation.headers;
  response.writeHead(304, { ...headers, ...validatorHeaders(representation) }).end();
  return true;
}

const encodingFor = (request: IncomingMessage, representation: Representation): Encoding =>
  representation.compress
    ? chooseEncoding(request.headers['accept-encoding'], representation.offered)
    : 'identity';

function validatorHeaders({ compress, etag, lastModified }: Representation) {
  return {
    ...(etag ? { etag } : {}),
    ...(lastModified ? { 'last-modified': lastModified.toUTCString() } : {}),
    ...(compress ? { vary: 'Accept-Encoding' } : {}),
  };
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  representation: Representation,
  encoding: Encoding,
  bytes: Buffer,
): number {
  const status = representation.status ?? 200;
  response.writeHead(status, {
    ...representation.headers,
    ...validatorHeaders(representation),
    ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    'content-length': String(bytes.length),
  });
  if (request.method === 'HEAD') {
    response.end();
    return status;
  }
  if (representation.truncate) {
    // Half of what the length promised, then the connection goes.
    response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.destroy());
    return status;
  }
  response.end(bytes);
  return status;
}

/** Sends a representation as a CDN would, compressing on the event loop; returns the status. */
export function sendRepresentation(
  request: IncomingMessage,
  response: ServerResponse,
  representation: Representation,
): number {
  if (sentNotModified(request, response, representation)) return 304;
  const encoding = encodingFor(request, representation);
  const bytes = encodeBody(representation.body, encoding, representation.cacheKey);
  return send(request, response, representation, encoding, bytes);
}

/** The same, compressing on the thread pool: for files large enough to stall other requests. */
export async function sendRepresentationOffLoop(
  request: IncomingMessage,
  response: ServerResponse,
  representation: Representation,
): Promise<number> {
  if (sentNotModified(request, response, representation)) return 304;
  const encoding = encodingFor(request, representation);
  const bytes = await encodeBodyOffLoop(representation.body, encoding, representation.cacheKey);
  return send(request, response, representation, encoding, bytes);
}

/** 405 for a method a path does not take, naming the ones it does; an API gives its error body. */
export function methodNotAllowed(
  response: ServerResponse,
  allow: readonly string[],
  headers: Record<string, string> = {},
  body = '',
): number {
  response
    .writeHead(405, {
      ...headers,
      allow: allow.join(', '),
      'content-length': String(Buffer.byteLength(body)),
    })
    .end(body);
  return 405;
}
