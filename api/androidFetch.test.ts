// The client as the Android build runs it: Expo's own fetch (its native module stands in at the
// platform edge, against a real server) or React Native's whatwg-fetch, with the polyfill's
// Request, Response and Headers.
import { fetch as expoFetch } from 'expo/fetch';
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import { resetNativeFetch, startedRequests } from '../jest/expoFetchModule';
import { failure } from '../jest/failure';
import {
  cut,
  drip,
  headWatchingFetch,
  json,
  stall,
  startTestServer,
  type TestServer,
  until,
} from '../jest/httpServer';
import { installPhoneFetch, reactNativeFetchApi } from '../jest/phoneFetch';
import { type ApiClientOptions, createApiClient } from './apiClient';
import { getApiJson, getExactApiJson, requestApiJson } from './jsonRequests';

// Hoisted above the imports by babel-jest.
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ExpoFetchModule: require('../jest/expoFetchModule').expoFetchModule,
}));

/**
 * Replaced before each test, so routes and recorded requests do not carry over and server.seen[0]
 * is the running test's first request.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  resetNativeFetch();
});

afterEach(() => server.close());

// Runs the same cases through both fetches, so a result listed here may not depend on which one is
// installed.
describe.each([
  ['expo/fetch', expoFetch as unknown as typeof fetch],
  ["React Native's fetch", reactNativeFetchApi.fetch],
])('with %s', (_name, phoneFetch) => {
  let restore: () => void;
  beforeAll(() => {
    // Installed in a hook because describe bodies run while tests are collected: there, the second
    // fetch would already be in place when the first group runs.
    restore = installPhoneFetch(phoneFetch);
  });
  afterAll(() => restore());

  function client(options: Partial<ApiClientOptions> = {}) {
    return createApiClient({ baseUrl: server.url, ...options });
  }

  test('a JSON answer with Chinese text is decoded whole', async () => {
    // The id is above 2^53, where a JSON number would be rounded; sent as a string it must come
    // back digit for digit.
    server.route('/m', json(200, { home: '上海申花', id: 12345678901234567890n.toString() }));
    await expect(getApiJson(client(), '/m')).resolves.toEqual({
      home: '上海申花',
      id: '12345678901234567890',
    });
  });

  test('a refused connection is a retryable network failure', async () => {
    // The URL is taken before closing, so the request goes to a port where nothing listens any
    // more. The server started at the end gives afterEach a live one to close.
    const closed = server.url;
    await server.close();
    const error = await failure(getApiJson(createApiClient({ baseUrl: closed }), '/x'));
    expect(error).toMatchObject({ name: 'AppError', code: 'network', retryable: true });
    server = await startTestServer();
  });

  test.each([
    ['before sending', true],
    ['while waiting for the head', false],
  ])('a caller that cancels %s gets "cancelled"', async (_when, early) => {
    server.route('/hang', () => undefined);
    const controller = new AbortController();
    if (early) controller.abort();
    const outcome = failure(getApiJson(client(), '/hang', { signal: controller.signal }));
    if (!early) {
      // Waiting until the server has the request puts the abort between sending and the head;
      // without it this row could repeat the "before sending" one.
      await until(() => server.seen.length > 0);
      controller.abort();
    }
    expect(await outcome).toMatchObject({ code: 'cancelled', message: 'Request was cancelled.' });
  });

  test('a server that never answers times out', async () => {
    server.route('/hang', () => undefined);
    expect(await failure(getApiJson(client({ timeoutMs: 100 }), '/hang'))).toMatchObject({
      code: 'timeout',
      retryable: true,
    });
  });

  test('a body that stalls after the head times out', async () => {
    // The head says 200 and the JSON never ends. One fetch hands over the response at its head,
    // the other waits for the whole body, yet code and message must be the same.
    server.route('/d/doc.json', stall(200, '{"items":['));
    expect(await failure(getExactApiJson(client({ timeoutMs: 100 }), '/d/doc.json'))).toMatchObject(
      { code: 'timeout', message: 'Request timed out after 100ms.' },
    );
  });

  test('a connection cut during the body is a retryable network failure', async () => {
    // The text that did arrive is not valid JSON, so treating it as a finished body would give a
    // decoding error, which is not retryable.
    server.route('/doc', cut(200, '{"items":[1,'));
    expect(await failure(getApiJson(client(), '/doc'))).toMatchObject({
      code: 'network',
      retryable: true,
    });
  });
});

describe("React Native's fetch", () => {
  let restore: () => void;
  beforeAll(() => {
    restore = installPhoneFetch(reactNativeFetchApi.fetch);
  });
  afterAll(() => restore());

  // It answers only once the whole body is in, so the timer bounds the whole exchange: one reason
  // the Android build keeps expo/fetch.
  test('cuts a slow body that keeps moving when it takes longer than the timer', async () => {
    // Five parts 50 ms apart need about 200 ms, past the 120 ms timer, although no single pause
    // comes near it.
    server.route('/doc', drip(200, ['{"n":', '1', '2', '3', '}'], 50));
    expect(
      await failure(getApiJson(createApiClient({ baseUrl: server.url, timeoutMs: 120 }), '/doc')),
    ).toMatchObject({ code: 'timeout' });
  });
});

describe('expo/fetch on Android', () => {
  let restore: () => void;
  beforeAll(() => {
    restore = installPhoneFetch(expoFetch as unknown as typeof fetch);
  });
  afterAll(() => restore());

  test('a slow body that keeps moving arrives whole', async () => {
    // Nine digits and the two ends make eleven parts, so about ten pauses of 40 ms: some 400 ms in
    // all, beyond the 300 ms timer. It passes only if the timer measures silence and not the
    // total.
    const digits = '123456789'.split('');
    server.route('/doc', drip(200, ['{"n":', ...digits, '}'], 40));
    await expect(
      getApiJson(createApiClient({ baseUrl: server.url, timeoutMs: 300 }), '/doc'),
    ).resolves.toEqual({ n: 123456789 });
  });

  test('its failures arrive as FetchError and keep their text', async () => {
    const closed = server.url;
    await server.close();
    const error = await failure(getApiJson(createApiClient({ baseUrl: closed }), '/x'));
    // The platform error stays reachable as cause, and its text, Java exception class included, is
    // kept in message.
    expect(error.cause).toBeInstanceOf(FetchError);
    expect(error.message).toMatch(/^fetch failed: java\.net\.ConnectException/);
    server = await startTestServer();
  });

  test('a caller that cancels after the head gets "cancelled" and the connection is released', async () => {
    server.route('/doc', stall(200, '{"items":['));
    const { fetch: watched, heads } = headWatchingFetch();
    const controller = new AbortController();
    const api = createApiClient({ baseUrl: server.url, fetch: watched });
    const outcome = failure(getApiJson(api, '/doc', { signal: controller.signal }));
    await until(() => heads.length > 0);
    controller.abort();
    expect(await outcome).toMatchObject({ code: 'cancelled' });
    // Cancelling has to reach the socket as well; if the connection stayed open, this wait would
    // not end and Jest's time limit would fail the test.
    await server.seen[0]!.closed;
  });

  describe('credentials', () => {
    // Runs after the outer beforeEach, so the login goes to this test's server. It is recorded
    // too, which is why the tests below look at the last entry.
    beforeEach(async () => {
      server.route('/login', json(200, {}, { 'set-cookie': 'session=s3cr3t; Path=/' }));
      server.route('/me', json(200, {}));
      // The app's cookie jar holds a session, as after any earlier exchange that stored one.
      await getApiJson(createApiClient({ baseUrl: server.url, credentials: 'include' }), '/login');
    });

    // With a session in the jar, a missing cookie header is the work of the mode. Both ends are
    // checked: the mode handed to the native request and the headers the server received.
    // "same-origin" goes out as "omit".
    test.each<[string, RequestCredentials | undefined, RequestCredentials | undefined]>([
      ['a client with no mode of its own', undefined, undefined],
      ['a client asking for "same-origin"', 'same-origin', undefined],
      ['a client with "omit"', 'omit', undefined],
      ['a request asking for "same-origin"', undefined, 'same-origin'],
    ])('%s sends no cookies', async (_name, clientMode, requestMode) => {
      const api = createApiClient({ baseUrl: server.url, credentials: clientMode });
      await requestApiJson(api, { method: 'GET', url: '/me', credentials: requestMode });
      expect(startedRequests.at(-1)!.init.credentials).toBe('omit');
      expect(server.seen.at(-1)!.headers.cookie).toBeUndefined();
    });

    // The second row shows precedence: the client says "omit", the request says "include", and the
    // request's mode wins.
    test.each<[string, RequestCredentials | undefined, RequestCredentials | undefined]>([
      ['a client asking for "include"', 'include', undefined],
      ['a request asking for "include"', 'omit', 'include'],
    ])('%s sends them', async (_name, clientMode, requestMode) => {
      const api = createApiClient({ baseUrl: server.url, credentials: clientMode });
      await requestApiJson(api, { method: 'GET', url: '/me', credentials: requestMode });
      expect(startedRequests.at(-1)!.init.credentials).toBe('include');
      expect(server.seen.at(-1)!.headers.cookie).toBe('session=s3cr3t');
    });
  });
});
