/**
 * Listening on 127.0.0.1, closing at once and reading request bodies: what every local service
 * and test server needs.
 */
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { type AddressInfo, createServer, type Server } from 'node:net';

/** Listens on 127.0.0.1 (port 0: any free one) and resolves with the port; a busy port rejects. */
export async function listenOnLoopback(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Closes the server without waiting for its clients: kept-alive and stalled connections are cut,
 * since a test or a Ctrl-C must not hang on a browser that keeps a socket open.
 */
export function closeNow(server: Pick<HttpServer, 'close' | 'closeAllConnections'>): Promise<void> {
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** A port on 127.0.0.1 that was free a moment ago, with nothing behind it now. */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  const port = await listenOnLoopback(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A request body over its limit; the service answers 413. */
export class BodyTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`Request body over ${maxBytes} bytes`);
  }
}

/**
 * The request's body as text, at most `maxBytes` of it: a longer body (declared or sent) rejects
 * with BodyTooLarge as soon as it is known, and the rest is read and dropped, never kept.
 */
export function readBody(request: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (declared > maxBytes) {
      request.resume();
      reject(new BodyTooLarge(maxBytes));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
      else {
        // Rejected once; later calls do nothing, and nothing more is kept.
        chunks.length = 0;
        reject(new BodyTooLarge(maxBytes));
      }
    });
    request.on('end', () => {
      if (size <= maxBytes) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', reject);
  });
}
