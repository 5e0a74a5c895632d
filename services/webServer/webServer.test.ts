/*
 * Runs one real server over a temporary build folder and checks the status, headers and undecoded
 * body bytes of its answers. The folder and the server are created once and shared by all the
 * tests, which only read from them. Most cases come from tables whose rows pair a request with the
 * expected answer, and each request goes through one helper that supplies the server's address.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type RawAnswer, rawExchange } from '../shared/rawExchange';
import { startWebServer, type WebServer } from './webServer';

let root: string;
let web: WebServer;
/**
 * The text repeats 12,000 characters that take 28,000 bytes in UTF-8, so a length counted in
 * characters would not match the body.
 */
const SCRIPT = `console.log(${JSON.stringify('比分 '.repeat(4000))});\n`;
/**
 * A whole second, because HTTP dates carry no milliseconds.
 */
const MODIFIED = new Date('2026-12-01T08:00:00Z');
/** Just under 1 MB of text that compresses poorly: brotli at its best takes about a second on it. */
const LARGE = Array.from(
  { length: 999_000 / 50 },
  (_, index) => `${createHash('sha256').update(String(index)).digest('hex').slice(0, 49)}\n`,
).join('');

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'web-server-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Velkaro</title>');
  writeFileSync(join(root, 'app.js'), SCRIPT);
  writeFileSync(join(root, 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  writeFileSync(join(root, 'large.js'), LARGE);
  // Must follow the write, which stamps the file with the current time. The If-Modified-Since
  // cases compare against this fixed time.
  utimesSync(join(root, 'app.js'), MODIFIED, MODIFIED);
  // The server refuses to start on a folder without index.html, so the files are written first.
  web = await startWebServer({ root });
});

after(async () => {
  // Closed before the folder goes, so that the server does not outlive the files it reads.
  await web.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Leaves the path as given rather than resolving it against the address here. `on.headers` lets a
 * caller learn that an answer has begun before its whole body is in.
 */
function raw(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  on: { headers?: () => void } = {},
): Promise<RawAnswer> {
  return rawExchange(web.url, path, headers, method, undefined, on.headers);
}

describe('demo web server', () => {
  // The highest weight wins and a missing one counts as 1; br wins a tie. In `br;q=0.2, *;q=0.5`
  // gzip falls under the star, so its 0.5 beats 0.2. A weight of 0 forbids a coding, and an
  // encoding of undefined means the header must be absent.
  for (const [acceptEncoding, encoding, decode] of [
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['zstd', undefined, (bytes: Buffer) => bytes],
    ['br;q=0.1, gzip;q=1', 'gzip', gunzipSync],
    ['gzip;q=0.5, br;q=0.9', 'br', brotliDecompressSync],
    ['br;q=0.2, *;q=0.5', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0', undefined, (bytes: Buffer) => bytes],
    ['identity;q=1, br;q=0.5', undefined, (bytes: Buffer) => bytes],
  ] as const) {
    test(`scripts are sent ${encoding ?? 'as they are'} for "${acceptEncoding}", with their encoded length`, async () => {
      const answer = await raw('/app.js', { 'accept-encoding': acceptEncoding });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      // Expected on uncompressed answers too: a cache must know that another Accept-Encoding could
      // get different bytes.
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

  // The file's own time or a later one gives 304. One second earlier, the smallest step an HTTP
  // date can express, gives 200. A value that is no valid date is ignored, so the full file is
  // sent.
  for (const [since, status] of [
    [MODIFIED.toUTCString(), 304],
    [new Date(MODIFIED.getTime() + 60_000).toUTCString(), 304],
    [new Date(MODIFIED.getTime() - 1000).toUTCString(), 200],
    ['not a date', 200],
    // Texts a lenient date parser reads as dates after the file's, none of them an HTTP-date.
    ['soon 2030', 200],
    ['2027', 200],
    ['12/25/2026', 200],
    ['2026-12-25T00:00:00Z', 200],
    ['Wed, 02 Dec 2026 08:00:00 +0800', 200],
    ['Wed, 02 dec 2026 08:00:00 GMT', 200],
    // The two obsolete forms a recipient must still read.
    ['Tuesday, 01-Dec-26 08:00:00 GMT', 304],
    ['Monday, 30-Nov-26 08:00:00 GMT', 200],
    ['Tue Dec  1 08:00:00 2026', 304],
    ['Tue Dec  1 07:59:59 2026', 200],
  ] as const) {
    test(`If-Modified-Since ${since} answers ${status}`, async () => {
      const answer = await raw('/app.js', { 'if-modified-since': since, 'accept-encoding': 'br' });
      assert.equal(answer.status, status);
      assert.equal(answer.headers['last-modified'], MODIFIED.toUTCString());
      if (status === 304) assert.equal(answer.body.length, 0);
    });
  }

  // The star matches whatever exists, and `/x/1` counts because it falls back to index.html. In
  // the last row the date alone would give 304, but If-None-Match takes precedence over it.
  for (const [name, headers, status, method, path] of [
    ['any ETag', { 'if-none-match': '*' }, 304, 'GET', '/app.js'],
    ['any ETag, on HEAD', { 'if-none-match': '*' }, 304, 'HEAD', '/app.js'],
    ['any ETag, at an address the router decides', { 'if-none-match': '*' }, 304, 'GET', '/x/1'],
    ['an ETag the file does not have', { 'if-none-match': '"abc"' }, 200, 'GET', '/app.js'],
    [
      'an ETag the file does not have beside its date',
      { 'if-none-match': '"abc"', 'if-modified-since': MODIFIED.toUTCString() },
      200,
      'GET',
      '/app.js',
    ],
  ] as const) {
    test(`If-None-Match with ${name} answers ${status}`, async () => {
      const answer = await raw(path, headers, method);
      assert.equal(answer.status, status);
      // The 200 rows all use GET, so a body is due there.
      if (status === 304) assert.equal(answer.body.length, 0);
      else assert.ok(answer.body.length > 0);
    });
  }

  test('other requests are answered while a large file is compressed for the first time', async () => {
    let largeAnswered = false;
    // Not awaited yet: the small requests below have to run while this one is pending.
    const large = raw('/large.js', { 'accept-encoding': 'br' }, 'GET', {
      headers: () => (largeAnswered = true),
    });
    let answeredMeanwhile = 0;
    while (!largeAnswered) {
      assert.equal((await raw('/logo.png')).status, 200);
      // Checked again because the large answer may have begun during the await; only exchanges
      // finished before that count.
      if (!largeAnswered) answeredMeanwhile += 1;
    }
    // Compressing on the event loop lets one or two through before it starts, then none.
    assert.ok(answeredMeanwhile >= 10, `${answeredMeanwhile} answered while compressing`);
    const answer = await large;
    assert.equal(answer.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(answer.body).toString(), LARGE);
    // Path and modification time, which form the server's cache key, are unchanged, so the same
    // compressed bytes must come back.
    const again = await raw('/large.js', { 'accept-encoding': 'br' });
    assert.ok(again.body.equals(answer.body));
  });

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
      // HEAD must announce the length GET would send for the same Accept-Encoding, here that of
      // the gzip bytes.
      if (method === 'HEAD') {
        const full = await raw('/app.js', { 'accept-encoding': 'gzip' });
        assert.equal(answer.headers['content-length'], full.headers['content-length']);
      }
    });
  }

  test('unknown paths get index.html; none climbs out of the build', async () => {
    // URL parsing resolves plain and percent-encoded dot segments alike, so the last two become
    // `/etc/passwd` looked up below the build folder. Nothing is there, and index.html answers.
    for (const path of ['/matches/123', '/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd']) {
      const answer = await raw(path);
      assert.equal(answer.status, 200, path);
      assert.match(answer.body.toString(), /<title>Velkaro/);
    }
  });
});
