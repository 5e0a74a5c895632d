/*
 * Checks helpers that the local services share: encodings, HTTP dates, the admin parser, the ring
 * log, port errors and the certificate. The pure functions run from tables, where a loop registers
 * one test per row, so a failure names its input. The port and certificate tests use real sockets,
 * temporary folders and a second Node process, and so release what they took themselves. The
 * encoding caches belong to the imported module and outlive a test, which is why the cached file
 * has a key of its own.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';

import { generate } from 'selfsigned';

import { MAX_DELAY_MS, oneOf, parseFaultList, parseObject, RULES } from './adminRequests';
import { localCertificate } from './localCertificate';
import { listenOnLoopback } from './loopback';
import { DemoError, startOnPort } from './ports';
import { chooseEncoding, encodeBody, encodeBodyOffLoop, parseHttpDate } from './representation';
import { RingLog } from './ringLog';

describe('kept encodings', () => {
  test('documents encoded meanwhile do not push a static file out of the kept ones', async () => {
    const file = Buffer.from('<script>'.repeat(4096));
    const first = await encodeBodyOffLoop(file, 'br', 'index.html@1');
    // A hundred distinct bodies give a hundred content keys, past the 64 a cache holds. In a cache
    // shared with the documents, the file would be dropped along the way.
    for (let revision = 0; revision < 100; revision += 1) {
      encodeBody(Buffer.from(`{"revision":${revision}}`), 'gzip');
    }
    // Strict equality of two Buffers compares identity, not bytes: a file compressed again would
    // have the same content and still fail here.
    assert.equal(await encodeBodyOffLoop(file, 'br', 'index.html@1'), first);
  });
});

describe('Accept-Encoding', () => {
  // In `br;q=0.2, *;q=0.5`, gzip is not named and so takes the 0.5 of `*`, which beats br's 0.2.
  // In `br;q=0.1234, gzip;q=0.5`, four decimals are no qvalue, so br is left out, weighs 0 and
  // loses to gzip.
  for (const [header, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['zstd, gzip', 'gzip'],
    ['zstd', 'identity'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*;q=0', 'identity'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.1', 'br'],
    [undefined, 'identity'],
    // q-values rank the codings; a tie goes to the server's order.
    ['br;q=0.1, gzip;q=1', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['gzip ; q=0.9, br;Q=0.3', 'gzip'],
    ['br;q=0.2, *;q=0.5', 'gzip'],
    ['*;q=0.5, gzip;q=0.6', 'gzip'],
    ['identity;q=1, br;q=0.5', 'identity'],
    ['identity;q=0.1, br;q=0.5', 'br'],
    // Nothing acceptable, or an empty list: as it is.
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity;q=0, *;q=0', 'identity'],
    ['', 'identity'],
    // A weight that is no qvalue does not count as one.
    ['br;q=2, gzip;q=0.5', 'gzip'],
    ['br;q=0.1234, gzip;q=0.5', 'gzip'],
  ] as const) {
    test(`${String(header)} → ${encoding}`, () => {
      assert.equal(chooseEncoding(header), encoding);
    });
  }
});

describe('HTTP-date', () => {
  // Date.UTC counts months from 0, so 10 is November.
  const NOV_6 = Date.UTC(1994, 10, 6, 8, 49, 37);
  // The year 94 is read against the running clock: in 2026 it first becomes 2094, more than 50
  // years ahead, and then 1994. 31 Nov has the right form, but Date.UTC rolls it over to 1
  // December, whose day 1 is not 31. A one-digit day passes only in the asctime form, padded with
  // a space.
  for (const [text, time] of [
    ['Sun, 06 Nov 1994 08:49:37 GMT', NOV_6],
    ['Sunday, 06-Nov-94 08:49:37 GMT', NOV_6],
    ['Sun Nov  6 08:49:37 1994', NOV_6],
    ['Thu, 31 Dec 2026 23:59:59 GMT', Date.UTC(2026, 11, 31, 23, 59, 59)],
    ['Sun, 06 Nov 1994 08:49:37 UTC', undefined],
    ['Sun, 06 Nov 1994 08:49:37 +0000', undefined],
    ['sun, 06 nov 1994 08:49:37 GMT', undefined],
    ['Sun, 6 Nov 1994 08:49:37 GMT', undefined],
    ['Sun, 31 Nov 1994 08:49:37 GMT', undefined],
    ['Sun, 06 Nov 1994 24:00:00 GMT', undefined],
    ['Sun, 06 Nov 1994 08:49:37 GMT, Mon, 07 Nov 1994 08:49:37 GMT', undefined],
    ['1994-11-06T08:49:37Z', undefined],
    ['soon 2030', undefined],
    ['', undefined],
  ] as const) {
    // The undefined case is split off because toISOString throws on an invalid date, which would
    // stop the tests from being registered. JSON.stringify keeps the empty text and the double
    // space visible in the title.
    test(`${JSON.stringify(text)} → ${time === undefined ? 'no date' : new Date(time).toISOString()}`, () => {
      assert.equal(parseHttpDate(text), time);
    });
  }

  test('a two-digit year more than 50 years ahead is read as the latest such year past', () => {
    const now = Date.UTC(2026, 0, 1);
    // 2076 lies 18,262 days ahead and the limit is 50 × 365.25 = 18,262.5, so it stays; 2077 is
    // past the limit and loses a century. The weekday has to be a valid name but is not compared
    // with the date: 1 January 2076 is a Wednesday.
    assert.equal(parseHttpDate('Friday, 01-Jan-76 00:00:00 GMT', now), Date.UTC(2076, 0, 1));
    assert.equal(parseHttpDate('Saturday, 01-Jan-77 00:00:00 GMT', now), Date.UTC(1977, 0, 1));
  });
});

describe('the admin parser', () => {
  const kinds = {
    slow: { delayMs: { rule: RULES.delayMs, required: true } },
    'missing-sport': { sport: { rule: oneOf('football', 'basketball'), required: true } },
  };
  // `toString` and `__proto__` are reachable on any plain object through its prototype, so a bare
  // `kinds[kind]` lookup would find something for them; they must count as unknown. The string
  // '10' must not be converted to a number, and 33 entries are one over the limit.
  for (const [value, reason] of [
    [{ kind: 'slow', delayMs: 1 }, /array/],
    ['abc', /array/],
    [[null], /no known kind/],
    [[{ kind: 'toString' }], /no known kind/],
    [[{ kind: '__proto__' }], /no known kind/],
    [[{ kind: 'slow' }], /needs "delayMs"/],
    [[{ kind: 'slow', delayMs: MAX_DELAY_MS + 1 }], /delayMs.*0 to 2147483647/],
    [[{ kind: 'slow', delayMs: 1e12 }], /delayMs/],
    [[{ kind: 'slow', delayMs: 1.5 }], /delayMs/],
    [[{ kind: 'slow', delayMs: '10' }], /delayMs/],
    [[{ kind: 'slow', delayMs: 10, target: 'shard' }], /unknown field "target"/],
    [[{ kind: 'missing-sport', sport: 'hockey' }], /sport.*football, basketball/],
    [Array.from({ length: 33 }, () => ({ kind: 'slow', delayMs: 1 })), /at most 32/],
  ] as const) {
    test(`refuses ${JSON.stringify(value).slice(0, 60)}`, () => {
      const parsed = parseFaultList(value, kinds);
      assert.equal(parsed.ok, false);
      assert.match((parsed as { reason: string }).reason, reason);
    });
  }

  test('takes a valid list as it is', () => {
    // MAX_DELAY_MS itself is accepted, while one more is refused in the table above: the upper
    // bound is inclusive.
    const list = [
      { kind: 'slow', delayMs: MAX_DELAY_MS },
      { kind: 'missing-sport', sport: 'basketball' },
    ];
    assert.deepEqual(parseFaultList(list, kinds), { ok: true, value: list });
  });

  test('an object may hold only its own fields; inherited names are unknown', () => {
    const shape = { sizeBytes: { rule: RULES.status } };
    // JSON.parse creates an own field named `__proto__`; the same text as an object literal would
    // set the prototype instead and leave no field to refuse.
    assert.equal(parseObject(JSON.parse('{"__proto__":{"x":1}}'), shape).ok, false);
    assert.equal(parseObject({ constructor: 1 }, shape).ok, false);
    // An empty array has no unknown field either, so it has to be refused for being an array.
    assert.equal(parseObject([], shape).ok, false);
    assert.equal(parseObject({}, shape).ok, true);
  });
});

describe('the ring log', () => {
  // With 12 entries, 10 and 11 overwrite places 0 and 1, leaving [10, 11, 7, 8, 9] and the next
  // write at 2; the list reads from there to the end and then from the start. Exactly 5 entries
  // fill the log without overwriting any.
  for (const [pushed, kept] of [
    [0, []],
    [3, [0, 1, 2]],
    [5, [0, 1, 2, 3, 4]],
    [6, [1, 2, 3, 4, 5]],
    [12, [7, 8, 9, 10, 11]],
  ] as const) {
    test(`${pushed} entries into 5 places keep ${JSON.stringify(kept)}`, () => {
      const log = new RingLog<number>(5);
      for (let index = 0; index < pushed; index += 1) log.push(index);
      assert.deepEqual(log.list(), kept);
    });
  }

  test('holds 1000 by default and starts again when cleared', () => {
    const log = new RingLog<number>();
    for (let index = 0; index < 2500; index += 1) log.push(index);
    assert.equal(log.list().length, 1000);
    // Of 0 to 2499 the last 1000 remain, so the oldest is 2500 − 1000 = 1500.
    assert.equal(log.list()[0], 1500);
    log.clear();
    log.push(7);
    assert.deepEqual(log.list(), [7]);
  });
});

describe('a busy port', () => {
  /** Two consecutive ports taken here, from a free base. */
  async function holdRun(): Promise<{ base: number; servers: Server[] }> {
    for (;;) {
      // The base is at most 49,999, which leaves thousands of higher ports for the suggestion to
      // be found in.
      const base = 20_000 + Math.floor(Math.random() * 30_000);
      const servers: Server[] = [];
      try {
        for (const port of [base, base + 1]) {
          const server = createServer();
          // Added before it listens, so that the cleanup also covers the server whose port was
          // busy.
          servers.push(server);
          await listenOnLoopback(server, port);
        }
        return { base, servers };
      } catch {
        // Closing a server that never listened passes an error to the callback; `done` takes it as
        // a plain value, so the promise still resolves and the loop tries another base.
        await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
      }
    }
  }

  test('is reported by name, with a suggestion that is free and not wanted by another service', async () => {
    const { base, servers } = await holdRun();
    const service = {
      title: 'the match publisher',
      portVariable: 'PUBLISHER_PORT',
      defaultPort: base,
      // Binds a real socket, so the EADDRINUSE that startOnPort translates comes from the system.
      start: async ({ port }: { port: number }) => {
        const server = createServer();
        await listenOnLoopback(server, port);
        return { url: '', close: () => new Promise<void>((done) => server.close(() => done())) };
      },
    };
    // base + 1 is busy, base + 2 another service wants: the suggestion skips both.
    const failure = await startOnPort(service, base, [base, base + 2]).catch((error) => error);
    // The ports must stay held until the failure is there, because the suggestion is found by
    // probing them. They are released before the assertions, so that a failed one leaves no open
    // server to keep the process alive.
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
    assert.ok(failure instanceof DemoError);
    const suggested = Number(/PUBLISHER_PORT=(\d+) npm run demo/.exec(failure.message)![1]);
    assert.match(failure.message, new RegExp(`^Port ${base} on 127.0.0.1 \\(PUBLISHER_PORT`));
    // Not compared with base + 3, which some other program may hold.
    assert.ok(suggested > base + 2, `suggested ${suggested}`);
  });
});

describe('the local certificate', () => {
  test('is made once for 127.0.0.1 and shared: by calls at the same time and by other processes', async () => {
    // The inner folder does not exist yet, so the first calls start from nothing; the cleanup
    // removes its parent.
    const dir = join(mkdtempSync(join(tmpdir(), 'certificate-')), 'certificate');
    try {
      // Both calls start before either has finished, so the second cannot simply find a completed
      // certificate.
      const [first, second] = await Promise.all([localCertificate(dir), localCertificate(dir)]);
      assert.equal(first.cert, second.cert);
      assert.ok(new X509Certificate(first.cert).checkIP('127.0.0.1'));
      // Another process shares no memory with this one, so an equal certificate must have come
      // through the folder. JSON.stringify turns the paths into valid string literals, backslashes
      // included.
      const elsewhere = execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `require(${JSON.stringify(join(__dirname, 'localCertificate.ts'))}).localCertificate(${JSON.stringify(dir)}).then((kept) => process.stdout.write(kept.cert))`,
        ],
        { encoding: 'utf8' },
      );
      assert.equal(elsewhere, first.cert);
    } finally {
      rmSync(dirname(dir), { recursive: true, force: true });
    }
  });

  test('is replaced when it ends within a day', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'certificate-')), 'certificate');
    try {
      const kept = await localCertificate(dir);
      const now = new Date();
      // Made for the same address and valid for one hour, so the near end is what sets it apart.
      // Certificate and key are both overwritten below, which keeps them a matching pair.
      const ending = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
        notBeforeDate: now,
        notAfterDate: new Date(now.getTime() + 3600 * 1000),
      });
      writeFileSync(join(dir, 'cert.pem'), ending.cert);
      writeFileSync(join(dir, 'key.pem'), ending.private);
      const renewed = await localCertificate(dir);
      assert.notEqual(renewed.cert, ending.cert);
      // Also different from the first one: returning a certificate remembered from the earlier
      // call would not pass.
      assert.notEqual(renewed.cert, kept.cert);
      assert.ok(
        new Date(new X509Certificate(renewed.cert).validTo).getTime() >
          Date.now() + 300 * 24 * 3600 * 1000,
      );
    } finally {
      rmSync(dirname(dir), { recursive: true, force: true });
    }
  });
});
