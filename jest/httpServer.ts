import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { constants, createGzip } from 'node:zlib';

import { closeNow, listenOnLoopback } from '../services/shared/loopback';

export type SeenRequest = {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Settles when the connection of this exchange has closed, whichever side closed it. */
  closed: Promise<void>;
};

export type Handler = (request: SeenRequest, response: ServerResponse) => void;

export type TestServer = {
  url: string;
  seen: SeenRequest[];
  route: (path: string, handler: Handler) => void;
  close: () => Promise<void>;
};

/** A real HTTP server on 127.0.0.1 whose answers a test sets per path (query ignored). */
export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const seen: SeenRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: SeenRequest = {
        method: incoming.method ?? 'GET',
        url: incoming.url ?? '/',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        closed: new Promise((resolve) => response.once('close', () => resolve())),
      };
      seen.push(request);
      const handler = routes.get(request.url.split('?')[0]!);
      if (handler) handler(request, response);
      else response.writeHead(404).end();
    });
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    route: (path, handler) => routes.set(path, handler),
    close: () => closeNow(server),
  };
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

const JSON_HEAD = { 'content-type': 'application/json' };

/** Sends the head and the first part of a body, then nothing more, keeping the connection open. */
export function stall(status: number, first = ''): Handler {
  return (_request, response) => {
    response.writeHead(status, JSON_HEAD);
    response.write(first);
  };
}

/** Sends the head and the first part of a body, then drops the connection. */
export function cut(status: number, first: string): Handler {
  return (_request, response) => {
    response.writeHead(status, JSON_HEAD);
    response.write(first, () => setTimeout(() => response.socket?.destroy(), 20));
  };
}

/** Sends a body in parts, `intervalMs` apart, then ends it. */
export function drip(status: number, parts: string[], intervalMs: number): Handler {
  return (_request, response) => {
    response.writeHead(status, JSON_HEAD);
    let index = 0;
    const next = () => {
      if (index === parts.length) {
        response.end();
        return;
      }
      response.write(parts[index++]);
      setTimeout(next, intervalMs);
    };
    next();
  };
}

/** Resolves once `condition` holds, checking between I/O callbacks, so (fake) timers stay put. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/** The global fetch of the moment, recording each response head as it hands it over. */
export function headWatchingFetch(): {
  fetch: (request: Request) => Promise<Response>;
  heads: Response[];
} {
  const heads: Response[] = [];
  return {
    heads,
    fetch: async (request) => {
      const response = await fetch(request);
      heads.push(response);
      return response;
    },
  };
}

/** `text` gzip-encoded in `parts` pieces, each flushed so that it decodes on arrival. */
async function gzipInParts(text: string, parts: number): Promise<Buffer[]> {
  const gzip = createGzip();
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const size = Math.ceil(text.length / parts);
  const pieces: Buffer[] = [];
  for (let at = 0; at < text.length; at += size) {
    gzip.write(text.slice(at, at + size));
    await new Promise<void>((resolve) => gzip.flush(constants.Z_SYNC_FLUSH, () => resolve()));
    pieces.push(Buffer.concat(out.splice(0)));
  }
  const ended = new Promise((resolve) => gzip.once('end', resolve));
  gzip.end();
  await ended;
  pieces.push(Buffer.concat(out.splice(0)));
  return pieces;
}

/**
 * Sends `text` gzip-encoded, as a CDN does for a client that asks for it (406 otherwise), in
 * `parts` pieces `intervalMs` apart; `cut` drops the connection after half of the encoded
 * bytes, under a Content-Length that promised them all.
 */
export function gzipped(
  status: number,
  text: string,
  options: { parts?: number; intervalMs?: number; cut?: boolean } = {},
): Handler {
  return (request, response) => {
    if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      response.writeHead(406).end();
      return;
    }
    void gzipInParts(text, options.parts ?? 1).then((pieces) => {
      const length = pieces.reduce((total, piece) => total + piece.length, 0);
      response.writeHead(status, {
        ...JSON_HEAD,
        'content-encoding': 'gzip',
        vary: 'Accept-Encoding',
        'content-length': length,
      });
      if (options.cut) {
        const half = Buffer.concat(pieces).subarray(0, Math.floor(length / 2));
        response.write(half, () => setTimeout(() => response.socket?.destroy(), 20));
        return;
      }
      const next = () => {
        const piece = pieces.shift();
        if (!piece) {
          response.end();
          return;
        }
        response.write(piece);
        setTimeout(next, options.intervalMs ?? 0);
      };
      next();
    });
  };
}
