/*
 * Answers GET and HEAD requests from a build folder. Each request passes the method check, then
 * has its path decoded and mapped to a file, with index.html standing in when there is none. The
 * bytes, headers and modification time then go to the shared sender. Files are read anew for each
 * request, so a rebuilt file is served without a restart.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import { closeNow, listenOnLoopback } from '../shared/loopback';
import { methodNotAllowed, sendRepresentation } from '../shared/representation';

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
 * browser asks, each file with its Last-Modified, 304 for a matching If-Modified-Since. Unknown
 * paths get index.html, so that every address reaches the router, which decides what it shows.
 */
export async function startWebServer(options: { root: string; port?: number }): Promise<WebServer> {
  const root = normalize(options.root);
  const index = join(root, 'index.html');
  // Checked at start because index.html is the fallback that each request relies on.
  if (!existsSync(index))
    throw new Error(`No exported web build at ${root}; run npm run build:web.`);
  const server: Server = createServer((request, response) => {
    if (!METHODS.includes(request.method ?? '')) {
      request.resume();
      methodNotAllowed(response, METHODS);
      return;
    }
    let pathname: string;
    try {
      // The base is needed because `request.url` holds only path and query. Decoding throws on a
      // malformed escape such as `/%`, which gives the 400.
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const candidate = normalize(join(root, pathname));
    // An encoded slash survives URL parsing and can still climb after decoding. The separator
    // matters: with root `/srv/web`, `/..%2fweb-old/a.js` becomes `/srv/web-old/a.js`, which a
    // bare prefix test would accept.
    const inside = candidate === root || candidate.startsWith(root + sep);
    const file =
      inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : index;
    const modified = statSync(file).mtime;
    sendRepresentation(request, response, {
      headers: {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': file === index ? 'no-cache' : 'public, max-age=3600',
      },
      body: readFileSync(file),
      compress: TEXT_TYPES.has(extname(file)),
      lastModified: modified,
      cacheKey: `${file}@${modified.getTime()}`,
    });
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => closeNow(server),
  };
}
