/*
 * Runs fetchRelease against a test server that is started anew for each test. A test first changes
 * the served document or replaces the route's handler, then calls fetchFrom and checks the result
 * or the exact error. Together the cases cover the request sent, the length limit, statuses,
 * redirects, refused addresses, bad bodies, the timeout and cancellation.
 */
import { startTestServer, type TestServer } from '../jest/httpServer';
import {
  RELEASE_MANIFEST_URL,
  RELEASE_ORIGIN,
  releaseDocument,
  type ReleaseManifestServer,
  startReleaseManifestServer,
} from '../jest/releaseManifestServer';
import {
  fetchRelease,
  MAX_RELEASE_MANIFEST_LENGTH,
  RELEASE_MANIFEST_TIMEOUT_MS,
} from './releaseQueries';

let host: ReleaseManifestServer;

beforeEach(async () => {
  host = await startReleaseManifestServer();
});

afterEach(async () => {
  // Real timers return first, so that closing the server does not run on the fake clock of the
  // last block.
  jest.useRealTimers();
  await host.close();
});

/**
 * Passing in the host's fetch is what brings requests for the release address to the test server,
 * where they can be counted.
 */
const fetchFrom = (url = RELEASE_MANIFEST_URL, signal?: AbortSignal) =>
  fetchRelease(signal, { url, fetch: host.fetch });

/** A body of exactly `length` characters that is still the valid document. */
function paddedDocument(length: number): string {
  // The closing brace is cut off, spaces are added where JSON allows them, and the brace is put
  // back: (n - 1) + (length - n) + 1 = length. A `length` below n would make `repeat` throw.
  const text = JSON.stringify(releaseDocument());
  return text.slice(0, -1) + ' '.repeat(length - text.length) + '}';
}

describe('fetchRelease', () => {
  test('fetches the manifest once, without cookies or HTTP cache, and validates it', async () => {
    const release = await fetchFrom();
    expect(release).toMatchObject({ versionCode: 1000010, sha256: 'ab'.repeat(32) });
    expect(host.hits()).toBe(1);
    const [seen] = host.server.seen;
    expect(seen!.method).toBe('GET');
    expect(seen!.headers.cookie).toBeUndefined();
    // The phone's fetch ignores the cache mode; the request itself forbids caching.
    expect(seen!.headers['cache-control']).toBe('no-cache, no-store');
  });

  // The limit is inclusive: the two rows differ by a single space, and only the longer body is
  // refused.
  test.each([
    ['exactly the limit', MAX_RELEASE_MANIFEST_LENGTH, null],
    ['one character over the limit', MAX_RELEASE_MANIFEST_LENGTH + 1, 'INVALID_RELEASE'],
  ])('a body of %s', async (_name, length, failure) => {
    host.document = paddedDocument(length);
    if (failure) await expect(fetchFrom()).rejects.toThrow(new Error(failure));
    else await expect(fetchFrom()).resolves.toMatchObject({ versionName: '0.2.0' });
  });

  test('the limit counts characters, not bytes: a Chinese body over 32768 bytes passes', async () => {
    const notes = Array.from({ length: 20 }, () => '中'.repeat(300));
    const text = JSON.stringify(releaseDocument({ notes }));
    const body = text.slice(0, -1) + ' '.repeat(MAX_RELEASE_MANIFEST_LENGTH - text.length) + '}';
    expect(body).toHaveLength(MAX_RELEASE_MANIFEST_LENGTH);
    // Each of the 20 × 300 = 6000 Chinese characters takes three bytes in UTF-8, so the body has
    // at least 12000 more bytes than characters.
    expect(new TextEncoder().encode(body).length).toBeGreaterThan(MAX_RELEASE_MANIFEST_LENGTH);
    host.document = body;
    await expect(fetchFrom()).resolves.toMatchObject({ notes });
  });

  // The handler passes a valid document along with the status, so a refusal cannot be blamed on
  // the content.
  test.each([404, 500, 304])('status %s fails the check', async (status) => {
    host.server.route('/android/update-test/latest.json', (_request, response) => {
      response.writeHead(status).end(JSON.stringify(releaseDocument()));
    });
    await expect(fetchFrom()).rejects.toThrow(new Error('CHECK_FAILED'));
  });

  describe('redirects', () => {
    // A second server without HTTPS. It serves a valid document, so only its address can make the
    // check fail.
    let plain: TestServer;
    beforeEach(async () => {
      plain = await startTestServer();
      plain.route('/latest.json', (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(releaseDocument()));
      });
    });
    afterEach(() => plain.close());

    test('to a plain-HTTP address fail the check', async () => {
      host.server.route('/android/update-test/latest.json', (_request, response) => {
        response.writeHead(302, { location: `${plain.url}/latest.json` }).end();
      });
      await expect(fetchFrom()).rejects.toThrow(new Error('INVALID_UPDATE_URL'));
    });

    // The relative location resolves against the HTTPS origin, so the address reached still meets
    // the URL rule.
    test('within HTTPS are followed', async () => {
      host.server.route('/old.json', (_request, response) => {
        response.writeHead(301, { location: '/android/update-test/latest.json' }).end();
      });
      await expect(fetchFrom(`${RELEASE_ORIGIN}/old.json`)).resolves.toMatchObject({
        versionCode: 1000010,
      });
    });
  });

  test.each([
    ['an empty address', '', 'NOT_CONFIGURED'],
    ['a plain-HTTP address', 'http://updates.velkaro.test/latest.json', 'INVALID_UPDATE_URL'],
    ['an address with a fragment', `${RELEASE_MANIFEST_URL}#x`, 'INVALID_UPDATE_URL'],
  ])('%s fails before any request', async (_name, url, message) => {
    await expect(fetchFrom(url)).rejects.toThrow(new Error(message));
    // The error alone could also come after a request; the empty list shows that none was sent.
    expect(host.server.seen).toHaveLength(0);
  });

  // The JSON parser's own error reaches the caller unchanged, unlike the length and manifest
  // failures.
  test('a body that is not JSON fails', async () => {
    host.document = '<html>offline</html>';
    await expect(fetchFrom()).rejects.toThrow(SyntaxError);
  });

  test('an invalid document fails with the manifest rules', async () => {
    host.document = releaseDocument({ sha256: 'nope' });
    await expect(fetchFrom()).rejects.toThrow(new Error('INVALID_RELEASE'));
  });

  test('a long body announced by its length is refused unread', async () => {
    host.server.route('/android/update-test/latest.json', (_request, response) => {
      // One UTF-16 unit takes at most three bytes in UTF-8, so a body of more than three times the
      // limit in bytes must exceed it in characters too. This is the smallest announced length for
      // which that is certain.
      response.writeHead(200, { 'content-length': String(MAX_RELEASE_MANIFEST_LENGTH * 3 + 1) });
      response.write('{');
      // The rest never comes; the check must not wait for it.
    });
    await expect(fetchFrom()).rejects.toThrow(new Error('INVALID_RELEASE'));
  });

  describe('a host that does not answer', () => {
    beforeEach(() => {
      // The handler never answers, so the request stays open until the timeout or the signal ends
      // it.
      host.server.route('/android/update-test/latest.json', () => undefined);
      // The network and the waiting loops below need these three to stay real; setTimeout is
      // faked, so the test controls the timeout.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });

    // Lets the event loop turn until the server has seen the request, so the clock is moved only
    // while an answer is awaited.
    const reached = async () => {
      while (host.hits() === 0) await new Promise((resolve) => setImmediate(resolve));
    };

    test(`fails after ${RELEASE_MANIFEST_TIMEOUT_MS} ms`, async () => {
      const result = fetchFrom();
      const settled = jest.fn();
      // Both outcomes are recorded, and the rejection has a handler before the clock moves.
      result.then(settled, settled);
      await reached();
      jest.advanceTimersByTime(RELEASE_MANIFEST_TIMEOUT_MS - 1);
      // Gives pending promise callbacks a turn; without it the next check could pass merely
      // because they had not run yet.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      await expect(result).rejects.toThrow();
    });

    test("the cache's cancellation ends the request, and the timer is cleared", async () => {
      const controller = new AbortController();
      const result = fetchFrom(RELEASE_MANIFEST_URL, controller.signal);
      await reached();
      controller.abort();
      await expect(result).rejects.toThrow();
      // A count of zero shows that cancelling also removed the timeout, which would otherwise stay
      // pending after the request ended.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
