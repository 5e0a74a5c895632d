/**
 * Answers as a CDN in front of a static origin gives them: compressed when the client asks
 * (brotli preferred, then gzip; never zstd, which Node 20's zlib lacks), with `Vary:
 * Accept-Encoding` and the encoded length, validators, 304 for a matching conditional request,
 * and HEAD.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';
export type Compression = Exclude<Encoding, 'identity'>;

/** What a CDN offers, best first. */
export const COMPRESSIONS: readonly Compression[] = ['br', 'gzip'];

/** The encoding to answer with for an `Accept-Encoding` header (RFC 9110 §12.5.3, q-values). */
export function chooseEncoding(
  header: string | string[] | undefined,
  offered: readonly Compression[] = COMPRESSIONS,
): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return offered.find((encoding) => weight(encoding) > 0) ?? 'identity';
}

// Encoded bodies by content and encoding: a live document is fetched by every open app.
const encoded = new Map<string, Buffer>();
const ENCODED_KEPT = 64;

/** The body in `encoding`, made once per content (brotli at its best for bodies under 1 MB). */
export function encodeBody(body: Buffer, encoding: Encoding, key = contentKey(body)): Buffer {
  if (encoding === 'identity') return body;
  const cacheKey = `${encoding}:${key}`;
  const kept = encoded.get(cacheKey);
  if (kept) return kept;
  const bytes =
    encoding === 'br'
      ? brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: body.length < 1_000_000 ? 11 : 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : gzipSync(body);
  encoded.set(cacheKey, bytes);
  if (encoded.size > ENCODED_KEPT) encoded.delete(encoded.keys().next().value!);
  return bytes;
}

function contentKey(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url');
}

/** A weak validator of the content: the same for each of its encodings. */
export function weakEtag(body: Buffer): string {
  return `W/"${contentKey(body).slice(0, 22)}"`;
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/** Whether a conditional GET or HEAD may be answered 304 (If-None-Match wins over the date). */
export function notModified(
  request: IncomingMessage,
  validators: { etag?: string; lastModified?: Date },
): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    if (!validators.etag) return false;
    const tags = noneMatch.split(',').map((tag) => tag.trim());
    return tags.includes('*') || tags.some((tag) => opaque(tag) === opaque(validators.etag!));
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined || !validators.lastModified) return false;
  const sinceMs = Date.parse(since);
  // HTTP dates have whole seconds.
  return (
    !Number.isNaN(sinceMs) && Math.floor(validators.lastModified.getTime() / 1000) * 1000 <= sinceMs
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

/** Sends a representation as a CDN would; resolves with the status sent. */
export function sendRepresentation(
  request: IncomingMessage,
  response: ServerResponse,
  representation: Representation,
): number {
  const { body, compress = false, etag, lastModified } = representation;
  const validators: Record<string, string> = {
    ...(etag ? { etag } : {}),
    ...(lastModified ? { 'last-modified': lastModified.toUTCString() } : {}),
    ...(compress ? { vary: 'Accept-Encoding' } : {}),
  };
  const status = representation.status ?? 200;
  if (status === 200 && notModified(request, { etag, lastModified })) {
    const { 'content-type': _type, ...headers } = representation.headers;
    response.writeHead(304, { ...headers, ...validators }).end();
    return 304;
  }
  const encoding = compress
    ? chooseEncoding(request.headers['accept-encoding'], representation.offered)
    : 'identity';
  const bytes = encodeBody(body, encoding, representation.cacheKey);
  response.writeHead(status, {
    ...representation.headers,
    ...validators,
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
