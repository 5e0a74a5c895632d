/*
 * Runs the web server on a small build written to a temporary folder and checks the answers as
 * they travel: encodings, conditional requests, methods and the fallback to index.html. The tests
 * share one server and only read from it. Their requests go through `raw`, which returns the body
 * bytes undecoded, so that lengths and encodings can be compared. The server is closed before its
 * folder is removed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startWebServer, type WebServer } from './webServer';

let root: string;
let web: WebServer;
/**
 * The repeated text is three characters but seven bytes in UTF-8, so 4000 repeats make 12,000
 * characters and 28,000 bytes: a length counted in characters would not match.
 */
const SCRIPT = `console.log(${JSON.stringify('比分 '.repeat(4000))});\n`;
/**
 * A whole second, since HTTP dates carry no milliseconds and `last-modified` is compared exactly.
 */
const MODIFIED = new Date('2026-12-01T08:00:00Z');

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'web-server-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Velkaro</title>');
  writeFileSync(join(root, 'app.js'), SCRIPT);
  writeFileSync(join(root, 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  // Must follow the write, which sets the modification time to the present.
  utimesSync(join(root, 'app.js'), MODIFIED, MODIFIED);
  web = await startWebServer({ root });
});

after(async () => {
  await web.close();
  rmSync(root, { recursive: true, force: true });
});

type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * Uses `node:http` because fetch would decompress the body and resolve the dot segments of a path
 * before sending it.
 */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(web.url);
    request({ host: url.hostname, port: url.port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('demo web server', () => {
  // The first row expects `br` although gzip is named before it; the last offers only an encoding
  // that the server does not produce, so the bytes arrive unencoded.
  for (const [acceptEncoding, encoding, decode] of [
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['zstd', undefined, (bytes: Buffer) => bytes],
  ] as const) {
    test(`scripts are sent ${encoding ?? 'as they are'} for "${acceptEncoding}", with their encoded length`, async () => {
      const answer = await raw('/app.js', { 'accept-encoding': acceptEncoding });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      // Expected even on the unencoded answer, because a cache must know that the header decides
      // the form.
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      assert.equal(decode(answer.body).toString(), SCRIPT);
    });
  }

  test('images are sent as they are', async () => {
    const answer = await raw('/logo.png', { 'accept-encoding': 'br, gzip' });
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body.length, 8);
  });

  // A date equal to or later than the file's gives 304. One second earlier, the smallest step an
  // HTTP date can express, gives the full file, and an unreadable date is ignored.
  for (const [since, status] of [
    [MODIFIED.toUTCString(), 304],
    [new Date(MODIFIED.getTime() + 60_000).toUTCString(), 304],
    [new Date(MODIFIED.getTime() - 1000).toUTCString(), 200],
    ['not a date', 200],
  ] as const) {
    test(`If-Modified-Since ${since} answers ${status}`, async () => {
      const answer = await raw('/app.js', { 'if-modified-since': since, 'accept-encoding': 'br' });
      assert.equal(answer.status, status);
      assert.equal(answer.headers['last-modified'], MODIFIED.toUTCString());
      if (status === 304) assert.equal(answer.body.length, 0);
    });
  }

  for (const [method, status, allow] of [
    ['HEAD', 200, undefined],
    ['POST', 405, 'GET, HEAD'],
    ['DELETE', 405, 'GET, HEAD'],
  ] as const) {
    test(`${method} answers ${status}`, async () => {
      const answer = await raw('/app.js', { 'accept-encoding': 'gzip' }, method);
      assert.equal(answer.status, status);
      assert.equal(answer.headers.allow, allow);
      assert.equal(answer.body.length, 0);
      if (method === 'HEAD') {
        const full = await raw('/app.js', { 'accept-encoding': 'gzip' });
        // The length depends on the encoding, so both requests ask for gzip; HEAD must announce
        // what GET would send.
        assert.equal(answer.headers['content-length'], full.headers['content-length']);
      }
    });
  }

  test('unknown paths get index.html; none climbs out of the build', async () => {
    // URL parsing resolves plain and `%2e` dot segments alike, so the last two paths become
    // `/etc/passwd` within the build, where no such file exists.
    for (const path of ['/matches/123', '/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd']) {
      const answer = await raw(path);
      assert.equal(answer.status, 200, path);
      assert.match(answer.body.toString(), /<title>Velkaro/);
    }
  });
});
