/*
 * Drives one publisher, started in this process, over real HTTP and checks what a client would
 * receive: manifests, shards, badges, refusals and injected faults. Requests go through fetch, or
 * through a raw request where the path must not be normalised. The publisher is shared by the
 * tests, and only its faults and log are reset between them. Revisions therefore keep rising from
 * test to test, so expectations about them are relative to a manifest the test has just read.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';

import { adaptStaticMatches } from '../matches/adaptStaticMatches';
import { type Publisher, startPublisher } from './publisher';

let publisher: Publisher;

before(async () => {
  // Interval 0 starts no timer, so the revision moves only when a test calls publish() and two
  // manifest reads can be compared exactly.
  publisher = await startPublisher({ intervalMs: 0, seed: 7 });
});

after(() => publisher.close());

beforeEach(() => {
  publisher.setFaults([]);
  publisher.clearLog();
});

type Manifest = { publication_revision: number; shards: Record<string, { url: string }> };

async function get(path: string): Promise<Response> {
  return fetch(`${publisher.url}${path}`);
}

async function manifest(): Promise<Manifest> {
  return (await (await get('/d/manifest.json?t=1')).json()) as Manifest;
}

/** A raw request, so that the path reaches the server exactly as written. */
function rawStatus(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(publisher.url);
    request({ host: url.hostname, port: url.port, path }, (response) => {
      // The body is of no interest here but must be drained; an unread response would hold its
      // socket open.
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
    assert.equal(second.publication_revision, first.publication_revision + 1);
    for (const sport of ['football', 'basketball'] as const) {
      const url = second.shards[`${sport}.live`]!.url;
      assert.notEqual(url, first.shards[`${sport}.live`]!.url);
      const response = await get(url);
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
      const text = await response.text();
      // The id is matched in the raw text because a 19-digit number is beyond 2^53, where
      // JSON.parse can round it.
      assert.match(text, /"source_match_id":\d{19},/);
      const matches = adaptStaticMatches(JSON.parse(text), sport, (path) => path);
      assert.ok(matches.length > 5);
      assert.ok(matches.some((match) => match.status === 'live'));
    }
  });

  test('every status code is published, finished ones included', async () => {
    const text = await (await get((await manifest()).shards['football.live']!.url)).text();
    for (const code of [
      'scheduled',
      'live',
      'finished',
      'pending',
      'postponed',
      'cancelled',
      'abandoned',
      'interrupted',
      'unknown',
    ]) {
      assert.ok(text.includes(`"status_code":"${code}"`), code);
    }
  });

  test('team badges are PNG images; anything outside the two folders is refused', async () => {
    const badge = await get('/img/teams/arsenal.png');
    assert.equal(badge.headers.get('content-type'), 'image/png');
    // Bytes 1 to 3 of a PNG signature spell PNG in ASCII (80, 78, 71).
    assert.deepEqual([...new Uint8Array(await badge.arrayBuffer()).slice(1, 4)], [80, 78, 71]);
    // The last path has a valid badge form and fails only because there is no badge of that name;
    // encoded dots must be refused just like plain ones.
    for (const path of [
      '/d/../package.json',
      '/img/../../etc/passwd',
      '/d/%2e%2e/x',
      '/package.json',
      '/img/teams/nobody.png',
    ]) {
      assert.equal(await rawStatus(path), 404, path);
    }
  });

  test('faults: errors, bodies that are not JSON, backwards revisions, bad paths, missing sports', async () => {
    // A second publication must exist: from revision 1001 the backwards fault can serve 1000, and
    // the other-path fault has a previous shard to name.
    publisher.publish();
    const current = await manifest();

    publisher.setFaults([{ kind: 'http-error', status: 503, target: 'manifest' }]);
    assert.equal((await get('/d/manifest.json')).status, 503);
    assert.equal((await get(current.shards['football.live']!.url)).status, 200);

    // setFaults replaces the whole list, so the 503 above is gone here.
    publisher.setFaults([{ kind: 'not-json' }]);
    assert.equal(await (await get('/d/manifest.json')).text(), '<html>not json</html>');

    publisher.setFaults([{ kind: 'revision-backwards' }]);
    assert.ok((await manifest()).publication_revision < current.publication_revision);

    publisher.setFaults([{ kind: 'republish-other-path' }]);
    const republished = await manifest();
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
    // Ten milliseconds of slack, since the timer and Date.now() need not agree to the millisecond.
    assert.ok(Date.now() - started >= 140);
    const log = publisher.log();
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
