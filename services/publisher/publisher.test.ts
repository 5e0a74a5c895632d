/*
 * Exercises a running publisher through real HTTP requests on loopback and through its own
 * methods. Most tests share one instance that publishes only when asked; faults and log are reset
 * before every test, but its world and revisions run on, so tests compare against values they have
 * just read. Tests that depend on elapsed time start their own publisher on a hand-moved clock and
 * close it in a finally block. Documents go through the app's own parsers and adapters, so a
 * passing check covers what the app accepts or refuses as well as the bytes sent.
 */
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { parseExactJson } from '../../api/exactJson';
import { adaptStaticMatches } from '../../matches/adaptStaticMatches';
import { parseManifest } from '../../matches/staticManifest';
import { rawExchange } from '../shared/rawExchange';
import { BASKETBALL, FOOTBALL } from './catalog';
import { type Publisher, SHARD_MAX_AGE_S, startPublisher } from './publisher';

let publisher: Publisher;

// With an interval of 0 no timer runs, so a revision cannot change between two requests of a test
// unless the test publishes. The seed is fixed, but the world still starts at the real time, so
// checks use bounds such as "more than 5" instead of exact listings.
before(async () => {
  publisher = await startPublisher({ intervalMs: 0, seed: 7 });
});

after(() => publisher.close());

// Clearing the log here is what lets a test expect an exact number of entries. Publications are
// not reset, so no test may assume that it sees the first one.
beforeEach(() => {
  publisher.setFaults([]);
  publisher.clearLog();
});

type Manifest = {
  publication_revision: number;
  published_at: string;
  shards: Record<string, { url: string }>;
};

async function get(path: string): Promise<Response> {
  return fetch(`${publisher.url}${path}`);
}

/**
 * Reads the manifest under whatever faults are set at that moment. The query string is there for
 * the log test, which expects it to be recorded apart from the path.
 */
async function manifest(): Promise<Manifest> {
  return (await (await get('/d/manifest.json?t=1')).json()) as Manifest;
}

/**
 * The content type that admin requests with a body must declare; without it the fault list is
 * refused with 415. It names no origin, as a local tool would not.
 */
const ADMIN = { 'content-type': 'application/json' };

/** A raw exchange: the bytes as they crossed the wire, not decoded. */
const raw = (path: string, headers: Record<string, string> = {}, method = 'GET', body?: string) =>
  rawExchange(publisher.url, path, headers, method, body);

/** A raw request, so that the path reaches the server exactly as written. */
function rawStatus(path: string): Promise<number> {
  // fetch would resolve `..` segments before sending, and the server would never see them;
  // node:http sends the path as given. The body is drained with resume() so that the unread
  // response does not hold its socket.
  return new Promise((resolve, reject) => {
    const url = new URL(publisher.url);
    request({ host: url.hostname, port: url.port, path }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('local publisher', () => {
  test('each publication raises the revision and names new shard paths that the app accepts', async () => {
    const first = await manifest();
    publisher.publish();
    const second = await manifest();
    // Strictly greater holds even when both publications fall in the same millisecond, because a
    // revision is at least the previous one plus 1.
    assert.ok(second.publication_revision > first.publication_revision);
    for (const sport of ['football', 'basketball'] as const) {
      const url = second.shards[`${sport}.live`]!.url;
      assert.notEqual(url, first.shards[`${sport}.live`]!.url);
      const response = await get(url);
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
      const text = await response.text();
      // Checked on the raw text, because a 19-digit integer is beyond what a JavaScript number
      // holds exactly and JSON.parse would round it.
      assert.match(text, /"source_match_id":\d{19},/);
      const matches = adaptStaticMatches(JSON.parse(text), sport, (path) => path);
      assert.ok(matches.length > 5);
      assert.ok(matches.some((match) => match.status === 'live'));
    }
  });

  test('team badges are PNG images; anything outside the two folders is refused', async () => {
    const badge = await get('/img/teams/arsenal.png');
    assert.equal(badge.headers.get('content-type'), 'image/png');
    // Bytes 1 to 3 of the PNG signature are the ASCII letters P, N and G.
    assert.deepEqual([...new Uint8Array(await badge.arrayBuffer()).slice(1, 4)], [80, 78, 71]);
    for (const path of [
      '/d/../package.json',
      '/img/../../etc/passwd',
      '/d/%2e%2e/x',
      '/package.json',
      '/img/teams/nobody.png',
    ]) {
      // The paths reach 404 in different ways: those with dot segments, plain or percent-encoded,
      // are stopped on the raw request path, `/package.json` matches no served folder, and
      // `nobody` is a well-formed badge name with no team behind it.
      assert.equal(await rawStatus(path), 404, path);
    }
  });

  test('faults: errors, bodies that are not JSON, backwards revisions, bad paths, missing sports', async () => {
    // Guarantees a superseded publication beside the current one. The backwards and other-path
    // faults take their older paths from it; with a single publication, republishing would name
    // the same path and the notEqual below would fail.
    publisher.publish();
    const current = await manifest();

    publisher.setFaults([{ kind: 'http-error', status: 503, target: 'manifest' }]);
    assert.equal((await get('/d/manifest.json')).status, 503);
    // The fault targets the manifest, so the shard must still be served.
    assert.equal((await get(current.shards['football.live']!.url)).status, 200);

    publisher.setFaults([{ kind: 'not-json' }]);
    assert.equal(await (await get('/d/manifest.json')).text(), '<html>not json</html>');

    publisher.setFaults([{ kind: 'revision-backwards' }]);
    assert.ok((await manifest()).publication_revision < current.publication_revision);

    publisher.setFaults([{ kind: 'republish-other-path' }]);
    const republished = await manifest();
    // The revision stays the same while the path differs: the combination that sets this fault
    // apart from the backwards one.
    assert.equal(republished.publication_revision, current.publication_revision);
    assert.notEqual(republished.shards['football.live']!.url, current.shards['football.live']!.url);

    publisher.setFaults([{ kind: 'invalid-shard-path', sport: 'football' }]);
    assert.match((await manifest()).shards['football.live']!.url, /\.\./);

    publisher.setFaults([{ kind: 'missing-sport', sport: 'basketball' }]);
    assert.equal((await manifest()).shards['basketball.live'], undefined);
  });

  test('slow answers wait, and the log records what was served', async () => {
    publisher.setFaults([{ kind: 'slow', delayMs: 150, target: 'manifest' }]);
    const started = Date.now();
    await manifest();
    // The limit is 10 ms below the configured delay, since the timer and Date.now() may round
    // differently.
    assert.ok(Date.now() - started >= 140);
    const log = publisher.log();
    // Exactly one entry: the hook emptied the log, and manifest() makes a single request.
    assert.equal(log.length, 1);
    assert.deepEqual(
      { path: log[0]!.path, query: log[0]!.query, status: log[0]!.status },
      {
        path: '/d/manifest.json',
        query: '?t=1',
        status: 200,
      },
    );
  });
});

/** A publisher on a clock that the test moves. */
async function onClock(start = Date.parse('2026-12-23T11:00:00Z')) {
  // The time stands still until tick() is called, so a start time and a seed together fix the
  // world. Only publishing reads this clock; delays of the slow fault and log times still use the
  // real one. The caller must close the returned publisher, or its listening server keeps the
  // process open.
  let time = start;
  const clocked = await startPublisher({ intervalMs: 0, seed: 11, now: () => new Date(time) });
  return {
    publisher: clocked,
    // Moves the clock only. Nothing is listed or superseded until the test calls publish().
    tick: (ms: number) => {
      time += ms;
    },
    manifest: async () =>
      (await (await fetch(`${clocked.url}/d/manifest.json`)).json()) as Manifest,
  };
}

describe('publications', () => {
  test('revisions come from the clock, so a restarted publisher continues above the last one', async () => {
    const first = await onClock();
    // The clock is frozen, so revisions grow by 1 from the start time T: starting publishes T and
    // the five calls reach T+5. The second publisher starts one second later at T+1000, which is
    // above that although no state folder links the two.
    for (let i = 0; i < 5; i += 1) first.publisher.publish();
    const last = first.publisher.revision();
    await first.publisher.close();
    const second = await onClock(Date.parse('2026-12-23T11:00:01Z'));
    try {
      assert.ok((await second.manifest()).publication_revision > last);
    } finally {
      await second.publisher.close();
    }
  });

  test('published_at is the moment of publication, not of the request', async () => {
    const clocked = await onClock();
    try {
      clocked.tick(3000);
      clocked.publisher.publish();
      clocked.tick(2500);
      // Published at 3 s and requested at 5.5 s after the start: the manifest must still say
      // 11:00:03.
      assert.equal((await clocked.manifest()).published_at, '2026-12-23T11:00:03.000Z');
    } finally {
      await clocked.publisher.close();
    }
  });

  test('a shard is served for as long as it is declared fresh after it stopped being current', async () => {
    const clocked = await onClock();
    try {
      const old = (await clocked.manifest()).shards['football.live']!.url;
      const response = await fetch(`${clocked.publisher.url}${old}`);
      assert.match(
        response.headers.get('cache-control') ?? '',
        new RegExp(`max-age=${SHARD_MAX_AGE_S}`),
      );
      // This publication supersedes the old shard, so its remaining lifetime counts from 3 s after
      // the start, not from when it was fetched.
      clocked.tick(3000);
      clocked.publisher.publish();
      // Advances by the declared age, rounded up to whole 3-second steps. A shard superseded
      // exactly that long ago is still kept, so the 200 below holds only while SHARD_MAX_AGE_S is
      // a multiple of 3; another value needs another step here.
      for (let elapsed = 0; elapsed < SHARD_MAX_AGE_S * 1000; elapsed += 3000) {
        clocked.tick(3000);
        clocked.publisher.publish();
      }
      assert.equal((await fetch(`${clocked.publisher.url}${old}`)).status, 200);
      // Six more seconds put the shard past its age, but it is the publication that follows which
      // drops it: old entries are removed while publishing, not by a timer.
      clocked.tick(6000);
      clocked.publisher.publish();
      assert.equal((await fetch(`${clocked.publisher.url}${old}`)).status, 404);
    } finally {
      await clocked.publisher.close();
    }
  });

  test('after an hour of publications both sports still have live and scheduled matches', async () => {
    const clocked = await onClock();
    try {
      // 1200 steps of 3 seconds make 3600 seconds, the hour of the title, and each step publishes
      // as the timer would.
      for (let i = 0; i < 1200; i += 1) {
        clocked.tick(3000);
        clocked.publisher.publish();
      }
      for (const sport of ['football', 'basketball'] as const) {
        const url = (await clocked.manifest()).shards[`${sport}.live`]!.url;
        const document = parseExactJson(
          await (await fetch(`${clocked.publisher.url}${url}`)).text(),
        );
        const matches = adaptStaticMatches(document, sport, (path) => path);
        assert.ok(matches.filter((match) => match.status === 'live').length >= 2, sport);
        assert.ok(
          matches.some((match) => match.status === 'upcoming'),
          sport,
        );
        // Ids are compared on the document itself, because the app's adapter drops duplicates and
        // would hide a repeated one.
        const ids = (document as { items: { id: string }[] }).items.map((item) => item.id);
        assert.equal(new Set(ids).size, ids.length);
      }
    } finally {
      await clocked.publisher.close();
    }
  });

  test('documents and badges declare the length they send, encoded or not', async () => {
    const current = await manifest();
    for (const path of [
      '/d/manifest.json',
      current.shards['football.live']!.url,
      '/img/teams/arsenal.png',
    ]) {
      // The raw exchange does not decode, so the body length is the count of bytes sent. An empty
      // header asks for the plain form, the other for a compressed one; the length must describe
      // whichever was chosen.
      for (const acceptEncoding of ['', 'gzip, deflate, br, zstd']) {
        const answer = await raw(path, { 'accept-encoding': acceptEncoding });
        assert.equal(Number(answer.headers['content-length']), answer.body.length, path);
      }
    }
  });
});

describe('faults that reach every rejection path of the app', () => {
  // Follows the manifest to the shard as the app does, so the faults in force apply to both
  // requests. The shard is parsed but not adapted, since some tests expect the adapter to throw.
  async function shardOf(sport: 'football' | 'basketball') {
    const text = await (await get((await manifest()).shards[`${sport}.live`]!.url)).text();
    return parseExactJson(text);
  }

  for (const [name, fault, message] of [
    ["another sport's identity", { kind: 'shard-mismatch' }, 'Match shard identity mismatch'],
    ['an item whose id is a number', { kind: 'malformed-item' }, 'Invalid match identity'],
  ] as const) {
    test(`${name} makes the conversion fail, for the chosen sport only`, async () => {
      // The same fault is aimed first at football, where conversion must throw, and then at
      // basketball, where football must convert again. The second half shows that the sport filter
      // works and that the first run left no damage in the stored items.
      publisher.setFaults([{ ...fault, sport: 'football' }]);
      const football = await shardOf('football');
      assert.throws(
        () => adaptStaticMatches(football, 'football', (path) => path),
        new Error(message),
      );
      publisher.setFaults([{ ...fault, sport: 'basketball' }]);
      const unaffected = await shardOf('football');
      assert.ok(adaptStaticMatches(unaffected, 'football', (path) => path).length > 0);
    });
  }

  test('duplicate ids and values of the wrong type reach the app as written', async () => {
    // Both faults act on one shard in list order. Neither names a sport, so football is affected.
    publisher.setFaults([{ kind: 'duplicate-ids' }, { kind: 'wrong-types' }]);
    const document = (await shardOf('football')) as { items: Record<string, unknown>[] };
    assert.equal(document.items[1]!.id, document.items[0]!.id);
    // The altered item is found by its boolean clock, since the fault picks the first live item,
    // whose position is not fixed.
    const wrong = document.items.find((item) => item.live_clock === true)!;
    // The document carries the literal 1e400, which is valid JSON but exceeds the largest double,
    // so it is read as Infinity.
    assert.equal(wrong.home_score, Infinity);
    assert.equal(typeof wrong.competition_name, 'object');
    assert.equal((wrong.list_odds as Record<string, unknown>).asian_home, false);
    const matches = adaptStaticMatches(document, 'football', (path) => path);
    // Two items carry this id in the document, and the app must keep one match for it.
    assert.equal(matches.filter((match) => match.id === document.items[0]!.id).length, 1);
  });

  test('an unsupported manifest is refused by the app', async () => {
    publisher.setFaults([{ kind: 'unsupported-manifest' }]);
    const text = await (await get('/d/manifest.json')).text();
    assert.throws(() => parseManifest(parseExactJson(text)), new Error('Unsupported manifest'));
  });

  test('a truncated body promises more than it sends, then the connection ends', async () => {
    publisher.setFaults([{ kind: 'truncated', target: 'shard' }]);
    const current = await manifest();
    const response = await get(current.shards['football.live']!.url);
    // fetch resolves once the headers are in, so the status is still 200; the missing bytes show
    // only when the body is read. Aiming the fault at shards lets the manifest above arrive whole.
    assert.equal(response.status, 200);
    await assert.rejects(response.text());
  });

  test('failing badges answer with the chosen status', async () => {
    publisher.setFaults([{ kind: 'logo-error', status: 503 }]);
    assert.equal((await get('/img/teams/arsenal.png')).status, 503);
    // Without a status of its own the fault answers 500.
    publisher.setFaults([{ kind: 'logo-error' }]);
    assert.equal((await get('/img/teams/arsenal.png')).status, 500);
  });
});

describe('admin requests', () => {
  async function putFaults(body: string) {
    return fetch(`${publisher.url}/__admin/faults`, { method: 'PUT', body, headers: ADMIN });
  }

  test('faults are validated, and the current faults can be read back', async () => {
    // Covers a bare object, an unknown kind, missing required fields, targets or sports that the
    // kind does not take, and text that is not JSON. The delay 2147483648 is one more than the
    // longest a Node timer can wait; beyond that limit it would fire almost at once.
    for (const body of [
      '{"kind":"slow"}',
      '[{"kind":"melt"}]',
      '[{"kind":"http-error"}]',
      '[{"kind":"missing-sport"}]',
      '[{"kind":"not-json","target":"logo"}]',
      '[{"kind":"slow","delayMs":2147483648}]',
      '[{"kind":"slow","delayMs":1e12}]',
      '[{"kind":"truncated","sport":"football"}]',
      'nope',
    ]) {
      const response = await putFaults(body);
      assert.equal(response.status, 400, body);
      assert.match(((await response.json()) as { message: string }).message, /fault|array|JSON/);
    }
    // The largest accepted delay. It is aimed at shards and no shard is requested before the next
    // list replaces it, so nothing waits.
    assert.equal(
      (await putFaults('[{"kind":"slow","delayMs":2147483647,"target":"shard"}]')).status,
      200,
    );
    assert.equal(
      (await putFaults('[{"kind":"http-error","status":503,"target":"shard"}]')).status,
      200,
    );
    const read = await (await fetch(`${publisher.url}/__admin/faults`, { headers: ADMIN })).json();
    // Only the second list is read back: a PUT replaces the faults and does not add to them.
    assert.deepEqual(read, { faults: [{ kind: 'http-error', status: 503, target: 'shard' }] });
  });

  test('admin answers carry no CORS headers, so that no web page can drive them', async () => {
    // A log read needs no content type because it has no body.
    const response = await fetch(`${publisher.url}/__admin/log`);
    assert.equal(response.headers.get('access-control-allow-origin'), null);
    const preflight = await fetch(`${publisher.url}/__admin/faults`, { method: 'OPTIONS' });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
  });
});

describe('documents served as a CDN serves them', () => {
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (bytes) => bytes,
  };

  // A quality of 0 refuses brotli outright, so gzip is next; `*` accepts anything and gets the
  // publisher's first choice; zstd alone matches nothing offered, so the document goes out plain.
  for (const [acceptEncoding, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['zstd', 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
  ] as const)
    test(`Accept-Encoding "${acceptEncoding}" is answered with ${encoding}`, async () => {
      const current = await manifest();
      for (const path of ['/d/manifest.json', current.shards['basketball.live']!.url]) {
        // Sent without Accept-Encoding, this is the plain reference that the decoded answer must
        // equal. The two can be compared because nothing is published between the requests.
        const plain = await raw(path);
        const answer = await raw(path, { 'accept-encoding': acceptEncoding });
        assert.equal(answer.headers['content-encoding'] ?? 'identity', encoding, path);
        // Required for plain answers too, so that a cache does not hand one client's encoding to
        // another.
        assert.match(String(answer.headers.vary), /Accept-Encoding/i);
        assert.equal(Number(answer.headers['content-length']), answer.body.length);
        assert.equal(decode[encoding]!(answer.body).toString(), plain.body.toString());
        // A live document of 5-10 KB shrinks to about a fifth.
        if (encoding !== 'identity' && path !== '/d/manifest.json')
          assert.ok(answer.body.length < plain.body.length / 4, path);
      }
    });

  test('badges are sent as they are, whatever the client accepts', async () => {
    const answer = await raw('/img/teams/arsenal.png', { 'accept-encoding': 'br, gzip' });
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.deepEqual([...answer.body.subarray(1, 4)], [...Buffer.from('PNG')]);
  });

  test('the manifest and live documents answer a matching conditional request with 304', async () => {
    const shard = (await manifest()).shards['football.live']!.url;
    for (const path of ['/d/manifest.json', shard]) {
      // The tag is taken from a gzip answer and later sent with a request for brotli. It still
      // matches because it is computed from the text before compression.
      const first = await raw(path, { 'accept-encoding': 'gzip' });
      const etag = String(first.headers.etag);
      assert.match(etag, /^W\/".+"$/);
      // If-None-Match compares weakly, so the tag matches with or without its W/ prefix, inside a
      // list, and through `*`.
      const cases: [string, number][] = [
        [etag, 304],
        [etag.replace(/^W\//, ''), 304],
        [`"other", ${etag}`, 304],
        ['*', 304],
        ['W/"other"', 200],
      ];
      for (const [ifNoneMatch, status] of cases) {
        const answer = await raw(path, { 'if-none-match': ifNoneMatch, 'accept-encoding': 'br' });
        assert.equal(answer.status, status, `${path} ${ifNoneMatch}`);
        if (status === 304) {
          assert.equal(answer.body.length, 0);
          assert.equal(answer.headers.etag, etag);
        }
      }
    }
    const before = String((await raw('/d/manifest.json')).headers.etag);
    publisher.publish();
    const after = await raw('/d/manifest.json', { 'if-none-match': before });
    // The revision and publication time are part of the manifest's text, so its tag changes even
    // if the matches did not.
    assert.equal(after.status, 200, 'a new publication is a new manifest');
  });

  // A known path with the wrong method gives 405 and names the allowed ones; an unknown admin path
  // gives 404 and no Allow header.
  for (const [method, path, status, allow] of [
    ['HEAD', '/d/manifest.json', 200, undefined],
    ['HEAD', '/img/teams/arsenal.png', 200, undefined],
    ['POST', '/d/manifest.json', 405, 'GET, HEAD, OPTIONS'],
    ['PUT', '/img/teams/arsenal.png', 405, 'GET, HEAD, OPTIONS'],
    ['GET', '/__admin/publish', 405, 'POST'],
    ['DELETE', '/__admin/faults', 405, 'GET, PUT'],
    ['POST', '/__admin/melt', 404, undefined],
  ] as const)
    test(`${method} ${path} answers ${status}`, async () => {
      const answer = await raw(path, { ...ADMIN, 'accept-encoding': 'br' }, method);
      assert.equal(answer.status, status);
      assert.equal(answer.headers.allow, allow);
      if (method === 'HEAD') {
        // The GET must ask for the same encoding, since the HEAD length is that of the compressed
        // body.
        const full = await raw(path, { 'accept-encoding': 'br' });
        assert.equal(answer.headers['content-length'], full.headers['content-length']);
        assert.equal(answer.body.length, 0);
      }
    });

  test('a truncated compressed body promises its encoded length, sends half and fails the read', async () => {
    publisher.setFaults([{ kind: 'truncated', target: 'manifest' }]);
    // A rejected exchange is turned into a value, because either outcome is acceptable: an error,
    // or a body shorter than its declared length.
    const answer = await raw('/d/manifest.json', { 'accept-encoding': 'br' }).catch(
      (error: Error) => error,
    );
    // The connection ends mid-body: node:http reports an aborted response or a reset.
    assert.ok(
      answer instanceof Error || answer.body.length < Number(answer.headers['content-length']),
    );
    const response = await fetch(`${publisher.url}/d/manifest.json`);
    // Shows that fetch negotiated an encoding by itself, so the failed read below is that of a
    // compressed body.
    assert.notEqual(response.headers.get('content-encoding'), null);
    await assert.rejects(response.text());
  });
});

describe('admin requests refuse what a web page could send, and change nothing then', () => {
  const faults = () => publisher.faults();

  // The oversized body is a valid empty list padded with 70,000 spaces, so nothing but its size
  // can refuse it. The loopback case shows that an origin must match the publisher's port as well
  // as its host.
  for (const [name, headers, body, status] of [
    ['no content type', {}, '[]', 415],
    ['text/plain, as a page may send without asking', { 'content-type': 'text/plain' }, '[]', 415],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, '[]', 415],
    ['a foreign origin', { ...ADMIN, origin: 'http://evil.example' }, '[]', 403],
    ['another loopback page', { ...ADMIN, origin: 'http://127.0.0.1:8080' }, '[]', 403],
    ['an object, not a list', ADMIN, '{"kind":"slow","delayMs":10}', 400],
    ['malformed JSON', ADMIN, '[{', 400],
    ['a body over the limit', ADMIN, `[${' '.repeat(70_000)}]`, 413],
  ] as const)
    test(name, async () => {
      // Puts a recognisable fault in place first. Several bodies are an empty list, so accepting
      // one by mistake would clear it and fail the last check.
      publisher.setFaults([{ kind: 'not-json' }]);
      const answer = await raw('/__admin/faults', headers, 'PUT', body);
      assert.equal(answer.status, status);
      assert.ok(String(JSON.parse(answer.body.toString()).message).length > 0);
      assert.deepEqual(faults(), [{ kind: 'not-json' }]);
    });

  test('a publication from a foreign page is refused', async () => {
    const revision = publisher.revision();
    const answer = await raw(
      '/__admin/publish',
      { origin: 'http://evil.example', 'content-type': 'text/plain' },
      'POST',
    );
    // Both the origin and the content type are wrong here, and the answer is the one for the
    // origin.
    assert.equal(answer.status, 403);
    assert.equal(publisher.revision(), revision);
    assert.equal((await raw('/__admin/publish', ADMIN, 'POST')).status, 200);
    assert.ok(publisher.revision() > revision);
  });

  test('the log keeps the latest 1000 requests only', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const url = new URL(publisher.url);
    // Resolves when the response has ended, not when it starts. The body has to be drained for
    // `end` to fire and for the agent to reuse the socket.
    const one = (index: number) =>
      new Promise<void>((resolve, reject) => {
        request(
          { host: url.hostname, port: url.port, path: `/d/none-${index}.json`, agent },
          (response) => response.resume().on('end', resolve),
        )
          .on('error', reject)
          .end();
      });
    // Batches start at 0, 50 and so on up to 1000: 21 batches, 1050 requests, numbered 0 to 1049.
    // Each batch is awaited before the next, so the 50 entries pushed out of the log are exactly
    // the first batch.
    for (let batch = 0; batch < 1010; batch += 50)
      await Promise.all(Array.from({ length: 50 }, (_, index) => one(batch + index)));
    agent.destroy();
    const log = publisher.log();
    assert.equal(log.length, 1000);
    assert.ok(log.every((entry) => Number(/\d+/.exec(entry.path)![0]) >= 50));
    const served = (await raw('/__admin/log', ADMIN)).body.toString();
    // Reading the log over HTTP adds no entry, as admin requests that succeed are not recorded.
    assert.equal((JSON.parse(served) as unknown[]).length, 1000);
  });
});

describe('the catalogue', () => {
  for (const competition of [...FOOTBALL, ...BASKETBALL]) {
    // One test per competition, so a failure names the entry. The pattern allows Han characters
    // and capital Latin letters, and rejects an empty name, spaces and digits.
    test(`${competition.nameEn} has a Chinese name`, () => {
      // A league's name shows as published; an empty one would leave the English name alone.
      assert.match(competition.name, /^[\p{Script=Han}A-Z]+$/u);
      if (!/^[A-Z]+$/.test(competition.name)) assert.match(competition.name, /\p{Script=Han}/u);
    });
  }
});
