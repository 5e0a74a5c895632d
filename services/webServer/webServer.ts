import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import { closeNow, listenOnLoopback } from '../shared/loopback';
import { methodNotAllowed, sendRepresentationOffLoop } from '../shared/representation';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};
/** Types worth compressing; images are compressed already. */
const TEXT_TYPES = new Set(['.html', '.js', '.json', '.css', '.svg', '.map', '.ttf']);
const METHODS = ['GET', 'HEAD'];

export type WebServer = { url: string; close: () => Promise<void> };

/**
 * Serves an exported single-page build on loopback, as a CDN would: text compressed when the
 * browser asks, off the event loop (brotli at its best takes about a second for a 1 MB bundle),
 * each file with its Last-Modified, 304 for a matching If-Modified-Since or `If-None-Match: *`.
 * Unknown paths get index.html, so that every address reaches the router, which decides what it
 * shows.
 */
export async function startWebServer(options: { root: string; port?: number }): Promise<WebServer> {
  const root = normalize(options.root);
  const index = join(root, 'index.html');
  if (!existsSync(index))
    throw new Error(`No exported web build at ${root}; run npm run build:web.`);

  const fileFor = async (pathname: string): Promise<{ file: string; modified: Date }> => {
    const candidate = normalize(join(root, pathname));
    const inside = candidate === root || candidate.startsWith(root + sep);
    const found = inside ? await stat(candidate).catch(() => null) : null;
    if (found?.isFile()) return { file: candidate, modified: found.mtime };
    return { file: index, modified: (await stat(index)).mtime };
  };

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!METHODS.includes(request.method ?? '')) {
      request.resume();
      methodNotAllowed(response, METHODS);
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400, { 'content-length': '0' }).end();
      return;
    }
    const { file, modified } = await fileFor(pathname);
    await sendRepresentationOffLoop(request, response, {
      headers: {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': file === index ? 'no-cache' : 'public, max-age=3600',
      },
      body: await readFile(file),
      compress: TEXT_TYPES.has(extname(file)),
      lastModified: modified,
      cacheKey: `${file}@${modified.getTime()}`,
    });
  };

  const server: Server = createServer((request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'content-length': '0' });
      response.end();
    });
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => closeNow(server),
  };
}
