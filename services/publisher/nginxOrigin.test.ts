/**
 * nginx as the documents' origin, over the folder the publisher writes: every header the README
 * promises, the same as the Node publisher sends, and nothing else served.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { freeLoopbackPort } from '../shared/loopback';
import { rawExchange } from '../shared/rawExchange';
import { moduleFolders, nginxBinary } from './nginxLookup';
import { makeOriginFolder } from './nginxOrigin';
import { type OriginPublisher, startOriginPublisher } from './originPublisher';
import { type Publisher, startPublisher } from './publisher';

/**
 * Made while the module loads, and it holds both the documents and nginx's prefix, so one rmSync
 * in after clears everything. makeOriginFolder opens it to 0755; the 0700 that mkdtemp gives would
 * shut out an nginx that runs as nobody.
 */
const folder = makeOriginFolder('nginx-origin');
/**
 * Both servers are set in before, which runs after the describe body has registered its tests.
 * Only code inside a test may use them, which is why livePath is called there and not in the lists
 * of cases.
 */
let origin: OriginPublisher;
let node: Publisher;

before(async () => {
  origin = await startOriginPublisher({
    port: await freeLoopbackPort(),
    output: join(folder, 'documents'),
    prefix: join(folder, 'nginx'),
    intervalMs: 0,
    seed: 7,
  });
  node = await startPublisher({ intervalMs: 0, seed: 7 });
});

// The folder goes last: closing nginx reads the master's pid from the prefix folder to know which
// process to signal.
after(async () => {
  await Promise.all([origin?.close(), node?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

const raw = rawExchange;

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  raw(origin.url, path, headers, method);

/**
 * Asks the given server's own manifest for the name of its live document. The name carries a
 * revision number, so a path taken from one server need not exist on the other, nor is it fixed
 * from run to run.
 */
async function livePath(server: { url: string } = origin): Promise<string> {
  const manifest = JSON.parse((await raw(server.url, '/d/manifest.json')).body.toString()) as {
    shards: Record<string, { url: string }>;
  };
  return manifest.shards['football.live']!.url;
}

/**
 * Keyed by Content-Encoding. The zlib functions throw on bytes of another format, so decoding also
 * proves that the body is in the encoding its header names.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

/**
 * Written out here instead of imported from DOCUMENT_CORS, from which the nginx configuration is
 * built: a change of that constant then fails these tests instead of passing along with them.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': 'x-request-id',
};

function assertCors(headers: IncomingHttpHeaders, what: string): void {
  for (const [name, value] of Object.entries(CORS))
    assert.equal(headers[name], value, `${what}: ${name}`);
}

describe('documents from nginx', () => {
  // When both encodings are accepted brotli wins, and q=0 rules an encoding out: "br;q=0, gzip"
  // must give gzip although a brotli sibling exists. An encoding without a sibling, such as zstd,
  // falls back to the plain file.
  for (const [acceptEncoding, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['zstd', 'identity'],
    ['', 'identity'],
  ] as const)
    test(`Accept-Encoding "${acceptEncoding}": the ${encoding} file, with its length and Vary`, async () => {
      for (const path of ['/d/manifest.json', await livePath()]) {
        // The reference for the decoded body. Both reads have to fall within one publication, or
        // the manifest would differ for a reason that has nothing to do with encoding.
        const plain = await get(path);
        const answer = await get(path, { 'accept-encoding': acceptEncoding });
        assert.equal(answer.status, 200, path);
        assert.equal(answer.headers['content-encoding'] ?? 'identity', encoding, path);
        // Expected on the identity answer too: a shared cache that stored it without Vary could
        // hand it to clients that accept brotli, or the reverse.
        assert.equal(answer.headers.vary, 'Accept-Encoding', path);
        assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
        // The length counts the bytes as sent, before decoding. A missing header becomes NaN and
        // fails as well.
        assert.equal(Number(answer.headers['content-length']), answer.body.length);
        assert.deepEqual(decode[encoding]!(answer.body), plain.body);
        assertCors(answer.headers, path);
      }
    });

  // nginx takes a request with Via as proxied and by default sends it no gzip; gzip_proxied any
  // lifts that. Brotli is not offered here, so that the gzip sibling is the one tested.
  test('a request through a proxy (Via) still gets the compressed file', async () => {
    const answer = await get('/d/manifest.json', { 'accept-encoding': 'gzip', via: '1.1 cdn' });
    assert.equal(answer.headers['content-encoding'], 'gzip');
  });

  test('the manifest is no-cache with a validator, live documents immutable for 300 s, badges a day', async () => {
    const manifest = await get('/d/manifest.json', { 'accept-encoding': 'br' });
    assert.equal(manifest.headers['cache-control'], 'no-cache');
    // nginx forms the ETag from the file's modification time and size, both in hex. The pattern
    // also refuses a weak tag, which would start with W/.
    assert.match(String(manifest.headers.etag), /^"[0-9a-f]+-[0-9a-f]+"$/);
    const live = await get(await livePath(), { 'accept-encoding': 'br' });
    assert.equal(live.headers['cache-control'], 'public, max-age=300, immutable');
    const badge = await get('/img/teams/arsenal.png', { 'accept-encoding': 'br, gzip' });
    assert.equal(badge.status, 200);
    assert.equal(badge.headers['content-type'], 'image/png');
    assert.equal(badge.headers['cache-control'], 'public, max-age=86400');
    // The badge location turns both static modules off, so the PNG comes unencoded even to a
    // client that offers br and gzip.
    assert.equal(badge.headers['content-encoding'], undefined);
    // Bytes 1 to 3 of a PNG signature spell its name in ASCII; byte 0 is not ASCII and is skipped.
    assert.deepEqual([...badge.body.subarray(1, 4)], [...Buffer.from('PNG')]);
    assertCors(badge.headers, 'badge');
  });

  test('the headers are the ones the Node publisher sends', async () => {
    const names = [
      'content-type',
      'cache-control',
      'vary',
      'content-encoding',
      ...Object.keys(CORS),
    ];
    // Each path is a function of the server, so that the live document is looked up in the
    // manifest of the server about to be asked.
    for (const [what, path] of [
      ['manifest', () => '/d/manifest.json'],
      ['live document', livePath],
      ['badge', () => '/img/teams/arsenal.png'],
    ] as const) {
      for (const acceptEncoding of ['br, gzip', 'gzip', '']) {
        const headers = { 'accept-encoding': acceptEncoding };
        const fromNginx = await raw(origin.url, await path(origin), headers);
        const fromNode = await raw(node.url, await path(node), headers);
        // A header missing from both answers counts as equal, as Content-Encoding is for the
        // badge. ETag is not in the list, so the two servers may form it differently.
        for (const name of names)
          assert.equal(
            fromNginx.headers[name],
            fromNode.headers[name],
            `${what} ${acceptEncoding}: ${name}`,
          );
      }
    }
  });

  test('the Server header names no version', async () => {
    assert.equal((await get('/d/manifest.json')).headers.server, 'nginx');
  });

  // Both requests offer the same encoding, because each sibling has a length of its own.
  test('HEAD answers the length GET sends, without the body', async () => {
    for (const path of ['/d/manifest.json', await livePath(), '/img/teams/arsenal.png']) {
      const full = await get(path, { 'accept-encoding': 'br' });
      const head = await get(path, { 'accept-encoding': 'br' }, 'HEAD');
      assert.equal(head.status, 200);
      assert.equal(head.headers['content-length'], full.headers['content-length']);
      assert.equal(head.body.length, 0);
    }
  });

  test('the query the app adds to the manifest (?t=) is ignored', async () => {
    const plain = await get('/d/manifest.json');
    const asked = await get(`/d/manifest.json?t=${Date.now()}`);
    assert.deepEqual(asked.body, plain.body);
    assert.equal(asked.headers.etag, plain.headers.etag);
  });

  // The time in nginx's ETag has whole seconds only. With an unchanged size, two manifests written
  // in one second differ only if their files carry different modification times; otherwise a
  // client would get 304 and keep the old one.
  test('two manifests published within a second have different ETags', async () => {
    // The identity file: its size is the same from one manifest to the next.
    const etagNow = async () => String((await get('/d/manifest.json')).headers.etag);
    // A single round could straddle the edge of a second and pass by luck. publish is not awaited,
    // so the new manifest must be in place when it returns.
    for (let round = 0; round < 3; round += 1) {
      origin.publish();
      const etag = await etagNow();
      assert.equal((await get('/d/manifest.json', { 'if-none-match': etag })).status, 304);
      origin.publish();
      assert.notEqual(await etagNow(), etag);
      const revalidated = await get('/d/manifest.json', { 'if-none-match': etag });
      assert.equal(revalidated.status, 200, 'a client holding the old manifest gets the new one');
    }
  });

  // The 405 comes from an if block that sets its own headers and therefore inherits none from the
  // location: Allow and CORS have to be repeated there.
  for (const method of ['POST', 'PUT', 'DELETE', 'PATCH'])
    test(`${method} answers 405 with Allow and CORS headers, and no cache lifetime`, async () => {
      for (const path of ['/d/manifest.json', await livePath(), '/img/teams/arsenal.png']) {
        const answer = await get(path, {}, method);
        assert.equal(answer.status, 405, path);
        assert.equal(answer.headers.allow, 'GET, HEAD, OPTIONS', path);
        assert.equal(answer.headers['cache-control'], undefined, path);
        assertCors(answer.headers, path);
      }
    });

  test('OPTIONS answers 204 with the CORS headers', async () => {
    const answer = await get('/d/manifest.json', { origin: 'http://127.0.0.1:8080' }, 'OPTIONS');
    assert.equal(answer.status, 204);
    assertCors(answer.headers, 'preflight');
  });

  // Some of these match no served location (the .br and .gz siblings, hockey, the folders); others
  // match one but have no file (r1.json, nobody.png). The two dotted paths are normalised first,
  // to /nginx/nginx.conf, which is still below the root and ends in the catch-all location.
  for (const path of [
    '/',
    '/d/',
    '/d/football/live/',
    '/img/teams/',
    '/d/manifest.json.br',
    '/d/manifest.json.gz',
    '/d/football/live/r1.json',
    '/d/hockey/live/r1.json',
    '/img/teams/nobody.png',
    '/d/../nginx/nginx.conf',
    '/d/%2e%2e/nginx/nginx.conf',
    '/nginx.conf',
    '/run/access.log',
  ])
    test(`${path} is 404, with CORS headers and no cache lifetime`, async () => {
      const answer = await get(path);
      assert.equal(answer.status, 404);
      assert.equal(answer.headers['cache-control'], undefined);
      assertCors(answer.headers, path);
      // Neither a folder listing nor nginx's name with a version may show in the error page.
      assert.doesNotMatch(answer.body.toString(), /Index of|nginx\//);
    });

  // The second .. would leave the root, so nginx refuses the request before it chooses a location.
  // That is why no CORS headers are expected here, unlike for the 404 paths.
  test('a path that climbs above the folder is refused as a bad request', async () => {
    const answer = await get('/img/../../etc/passwd');
    assert.equal(answer.status, 400);
    assert.doesNotMatch(answer.body.toString(), /root:/);
  });

  test('its access log reads as the Node publisher log does', async () => {
    // Empties nothing on disk: it moves the offset from which log() reads to the file's present
    // end.
    origin.clearLog();
    await get('/d/manifest.json?t=5');
    await get('/d/nothing-logged');
    // nginx logs a request once it has answered it: a line of an earlier test may come late.
    const log = origin
      .log()
      .filter((entry) => entry.query === '?t=5' || entry.path === '/d/nothing-logged');
    assert.deepEqual(
      log.map(({ method, path, query, status }) => ({ method, path, query, status })),
      [
        { method: 'GET', path: '/d/manifest.json', query: '?t=5', status: 200 },
        { method: 'GET', path: '/d/nothing-logged', query: '', status: 404 },
      ],
    );
    // readLog turns nginx's seconds into milliseconds; a time left in seconds would miss
    // Date.now() by far more than a minute.
    assert.ok(Math.abs(log[0]!.at - Date.now()) < 60_000);
  });

  test("nginx's module folder is found by asking nginx (nginx -V)", () => {
    const binary = nginxBinary()!;
    // Past the override, the folders come from --modules-path and from --prefix joined with
    // modules, whichever of them nginx -V prints.
    const folders = moduleFolders(binary, { ...process.env, NGINX_MODULES_PATH: '' });
    assert.ok(folders.length > 0);
  });

  test('faults are refused: they need the Node publisher', () => {
    assert.throws(() => origin.setFaults([{ kind: 'not-json' }]), /Node publisher/);
    // Clearing faults is accepted, so code that resets them works with either publisher.
    origin.setFaults([]);
  });
});
