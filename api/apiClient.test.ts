/*
 * Exercises the API client mostly over real HTTP exchanges with a local server that can answer,
 * hang, stall, drip or cut a body, and checks which AppError comes out and which observers hear of
 * it. A test registers a route, sends through a client built on the current server's URL, and
 * compares the error's code, message and retryable flag. Timer tests replace the clock but leave
 * the event loop real, so they wait for the request to arrive before moving time. The shared
 * client lives in module state, so its tests load a separate copy of the module.
 */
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
import {
  type ApiClientOptions,
  type configureApiClient,
  configureApiClientInstance,
  createApiClient,
  createApiClientConfig,
  DEFAULT_API_TIMEOUT_MS,
  type getApiClient,
  type getApiClientConfig,
  getRetryAfterMs,
  normalizeApiBaseUrl,
} from './apiClient';
import { AppError } from './appError';
import { getApiJson, getExactApiJson } from './jsonRequests';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

// Real timers come back before the server closes, also when a test with fake timers failed
// half-way, so neither the closing nor the next test depends on a stopped clock.
afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

/**
 * Reads server.url at call time, since beforeEach replaces the server. Options are spread last, so
 * they can override the base URL too.
 */
function client(options: Partial<ApiClientOptions> = {}) {
  return createApiClient({ baseUrl: server.url, ...options });
}

/** Resolves once the server has received `count` requests, without touching (fake) timers. */
const arrived = (count = 1) => until(() => server.seen.length >= count);

describe('base URL and options', () => {
  test.each([
    ['  http://127.0.0.1:3001///  ', 'http://127.0.0.1:3001'],
    ['https://api.example.com/v1/', 'https://api.example.com/v1'],
  ])('%s is stored as %s', (input, output) => {
    expect(normalizeApiBaseUrl(input)).toBe(output);
  });

  // Two different checks: "///" and blanks are empty once trimmed and stripped, before any
  // parsing, while ftp and ws parse well and are refused for their protocol.
  test.each([
    ['///', 'API base URL must not be empty.'],
    ['   ', 'API base URL must not be empty.'],
    ['ftp://example.com', 'API base URL must use HTTP or HTTPS.'],
    ['ws://example.com', 'API base URL must use HTTP or HTTPS.'],
  ])('%s is refused', (input, message) => {
    expect(() => normalizeApiBaseUrl(input)).toThrow(new Error(message));
  });

  // "/api" is not empty, so it reaches new URL(), which throws a TypeError for a relative address
  // without a base.
  test('a relative base URL raises the URL parser error', () => {
    expect(() => normalizeApiBaseUrl('/api')).toThrow(TypeError);
  });

  // The string '15000' shows that nothing is converted: the type is checked at run time, and the
  // cast is there to get the string past the compiler.
  test.each([0, -1, Infinity, NaN, '15000'])('timeoutMs %p is refused', (timeoutMs) => {
    expect(() =>
      createApiClientConfig({ baseUrl: 'http://a.example', timeoutMs: timeoutMs as number }),
    ).toThrow(new Error('API timeout must be a positive finite number or false.'));
  });

  test('the default timeout is 15000 ms', () => {
    expect(DEFAULT_API_TIMEOUT_MS).toBe(15000);
  });
});

describe('exchanges with a real server', () => {
  test('a 2xx JSON answer is decoded; no token travels without a declared security', async () => {
    server.route('/matches', json(200, { ok: true }));
    // The client does hold a token getter, so the missing authorization header shows that the
    // getter alone is not enough: this call declares no security.
    const api = client({ getAccessToken: () => 'secret-token', credentials: 'omit' });
    await expect(getApiJson(api, '/matches', { query: { page: 2 } })).resolves.toEqual({
      ok: true,
    });
    expect(server.seen[0]!.url).toBe('/matches?page=2');
    expect(server.seen[0]!.headers.authorization).toBeUndefined();
  });

  test('a 404 takes its message from detail and keeps the body, method and full URL', async () => {
    // message is a number, so it is passed over and detail is used. The error's message is
    // trimmed, while details.body keeps the answer as it came, spaces included.
    server.route('/missing', json(404, { message: 42, detail: '  No such match  ' }));
    const error = await failure(getApiJson(client(), '/missing', { query: { id: 'x' } }));
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      code: 'not-found',
      status: 404,
      retryable: false,
      message: 'No such match',
      details: {
        body: { message: 42, detail: '  No such match  ' },
        method: 'GET',
        url: `${server.url}/missing?id=x`,
      },
    });
  });

  // How the message is found: an empty body and an error that is an object give no usable text, so
  // the status sentence stands in; a plain text body is used trimmed; an empty title is skipped in
  // favour of error_description.
  test.each([
    ['an empty body', '', 'HTTP request failed with status 500.'],
    ['a text body', '  upstream down ', 'upstream down'],
    ['a nested error record', '{"error":{"message":"x"}}', 'HTTP request failed with status 500.'],
    ['an error_description', '{"title":"","error_description":"bad"}', 'bad'],
  ])('a 500 with %s', async (_name, body, message) => {
    server.route('/boom', (_request, response) => response.writeHead(500).end(body));
    const error = await failure(getApiJson(client(), '/boom'));
    expect(error).toMatchObject({ code: 'server', status: 500, retryable: true, message });
  });

  // Seconds become milliseconds, fractions included, so 1.5 gives 1500. A negative wait is raised
  // to 0, and text that is neither a number nor a date gives no wait at all. For '' the header is
  // left out of the answer.
  test.each([
    ['2', 2000],
    ['1.5', 1500],
    ['-3', 0],
    ['soon', undefined],
    ['', undefined],
  ])('a 429 with retry-after %p gives %p ms', async (value, expected) => {
    server.route('/limited', (_request, response) =>
      response.writeHead(429, value === '' ? {} : { 'retry-after': value }).end(),
    );
    const error = await failure(getApiJson(client(), '/limited'));
    expect(error).toMatchObject({ code: 'rate-limit', retryable: true });
    expect(error.retryAfterMs).toBe(expected);
  });

  // An HTTP date has whole seconds, so toUTCString() drops up to 999 ms, and the exchange itself
  // takes time. For an offset of 10,000 ms the result is therefore only bounded, between 8,000 and
  // 10,000. A date in the past gives exactly 0.
  test.each([
    [10_000, 8_000, 10_000],
    [-60_000, 0, 0],
  ])('a 429 with an HTTP date %i ms away waits about that long', async (offset, low, high) => {
    const date = new Date(Date.now() + offset).toUTCString();
    server.route('/limited', (_request, response) =>
      response.writeHead(429, { 'retry-after': date }).end(),
    );
    const { retryAfterMs } = await failure(getApiJson(client(), '/limited'));
    expect(retryAfterMs).toBeGreaterThanOrEqual(low);
    expect(retryAfterMs).toBeLessThanOrEqual(high);
  });

  // The accepted forms are the usual one, the older one with dashes and a two-digit year, and the
  // C asctime layout. Names of days and months may be in any case here, and year 94 is read as
  // 1994 but 20 as 2020. An ISO timestamp is refused although Date.parse would take it, and so are
  // a 29 February in 2031, which is no leap year, the hour 24, an unknown month and a zone other
  // than GMT.
  test.each<[string, number | undefined]>([
    ['Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['sunday, 06-nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Friday, 06-Nov-20 08:49:37 GMT', Date.UTC(2020, 10, 6, 8, 49, 37)],
    ['Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['Thu, 29 Feb 2024 00:00:00 GMT', Date.UTC(2024, 1, 29)],
    ['abc 2031', undefined],
    ['2031-01-01T00:00:00Z', undefined],
    ['Sat, 29 Feb 2031 00:00:00 GMT', undefined],
    ['Wed, 01 Jan 2031 24:00:00 GMT', undefined],
    ['Wed, 01 Foo 2031 00:00:00 GMT', undefined],
    ['Wed, 01 Jan 2031 00:00:00 PST', undefined],
  ])('retry-after %p is an HTTP date only in one of its three forms', (value, at) => {
    // A fixed "now" before the accepted dates keeps the real clock out of the result and the waits
    // above zero, so each expected value is a plain difference.
    const now = Date.UTC(1990, 0, 1);
    const response = new Response(null, { status: 429, headers: { 'retry-after': value } });
    expect(getRetryAfterMs(response, now)).toBe(at === undefined ? undefined : at - now);
  });

  // x-request-id wins when both headers are present; x-correlation-id is the fallback.
  test.each([
    [{ 'x-request-id': 'req-1', 'x-correlation-id': 'cor-1' }, 'req-1'],
    [{ 'x-correlation-id': 'cor-1' }, 'cor-1'],
    [{}, undefined],
  ])('request id from %p', async (headers, requestId) => {
    server.route('/conflict', json(409, {}, headers));
    const error = await failure(getApiJson(client(), '/conflict'));
    expect(error.code).toBe('conflict');
    expect(error.requestId).toBe(requestId);
  });

  test('a server that never answers times out after the configured milliseconds', async () => {
    server.route('/hang', () => undefined);
    const onError = jest.fn();
    const error = await failure(getApiJson(client({ timeoutMs: 50, onError }), '/hang'));
    expect(error).toMatchObject({
      code: 'timeout',
      retryable: true,
      message: 'Request timed out after 50ms.',
    });
    // Exactly one report, carrying the same error object the caller gets. No head arrived, so the
    // context has a request but no response key at all, not one set to undefined.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toBe(error);
    expect(onError.mock.calls[0][1]).not.toHaveProperty('response');
    expect(onError.mock.calls[0][1].request).toBeInstanceOf(Request);
  });

  test('the default timer fires after 15000 ms', async () => {
    // Only the clock may stand still. The exchange with the server is real and needs setImmediate,
    // nextTick and microtasks to make progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    server.route('/hang', () => undefined);
    const outcome = failure(getApiJson(client(), '/hang'));
    // The request must be under way before time moves; otherwise the clock could be advanced
    // before the client has started its timer.
    await arrived();
    // One millisecond short of the limit. The flag and the real setImmediate turn give a settled
    // promise the chance to show itself, so "false" means still pending and not merely not yet
    // noticed. The last millisecond then has to end it.
    await jest.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({
      code: 'timeout',
      message: 'Request timed out after 15000ms.',
    });
  });

  test('with timeoutMs false no timer runs, and the caller can still cancel', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    server.route('/hang', () => undefined);
    const controller = new AbortController();
    const api = client({ timeoutMs: false });
    const outcome = failure(getApiJson(api, '/hang', { signal: controller.signal }));
    await arrived();
    // A full day of fake time: a timer left running with any usual limit would have fired by now.
    await jest.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    let settled = false;
    void outcome.then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    controller.abort();
    expect(await outcome).toMatchObject({ code: 'cancelled' });
  });

  // Both phases are covered because the wait for the head and the wait for the body are separate
  // places where timer and cancellation can meet.
  test.each([
    ['before the head', () => undefined, false],
    ['during the body', stall(200, '{"items":['), true],
  ])(
    'a timer and a cancellation at the same moment %s give "timeout"',
    async (_name, handler, afterHead) => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      server.route('/slow', handler);
      const { fetch: watched, heads } = headWatchingFetch();
      const api = client({ timeoutMs: 1000, fetch: watched });
      const controller = new AbortController();
      const outcome = failure(getApiJson(api, '/slow', { signal: controller.signal }));
      await arrived();
      // server.seen tells only that the request arrived. For the body case the client must also
      // have the head, or the timer would fire in the earlier phase.
      if (afterHead) await until(() => heads.length > 0);
      // The synchronous form is used on purpose: with no await before abort(), no promise callback
      // runs between the two events. The timer came first, so the result must be "timeout", even
      // though the caller's signal is aborted too by the time the failure is handled.
      jest.advanceTimersByTime(1000);
      controller.abort();
      expect(await outcome).toMatchObject({
        code: 'timeout',
        message: 'Request timed out after 1000ms.',
      });
    },
  );

  test('a caller that cancelled before sending gets "cancelled" at once', async () => {
    server.route('/x', json(200, {}));
    const controller = new AbortController();
    controller.abort();
    const error = await failure(getApiJson(client(), '/x', { signal: controller.signal }));
    expect(error).toMatchObject({
      code: 'cancelled',
      retryable: false,
      message: 'Request was cancelled.',
    });
    // The route exists and would answer 200, so an empty list shows that the request was stopped
    // before it reached the server.
    expect(server.seen).toHaveLength(0);
  });

  test('a caller that cancels during the exchange gets "cancelled"', async () => {
    server.route('/hang', () => undefined);
    const controller = new AbortController();
    const outcome = failure(getApiJson(client(), '/hang', { signal: controller.signal }));
    await arrived();
    controller.abort();
    expect(await outcome).toMatchObject({ code: 'cancelled', message: 'Request was cancelled.' });
  });

  test('a refused connection is a retryable network failure', async () => {
    const closed = server.url;
    await server.close();
    const error = await failure(getApiJson(createApiClient({ baseUrl: closed }), '/x'));
    expect(error).toMatchObject({ code: 'network', retryable: true });
    server = await startTestServer();
  });

  test('a 2xx body that cannot be decoded is an unknown error with the decoder message', async () => {
    // The head is a plain 200 and the body arrives whole, so this is neither an HTTP error nor a
    // broken connection. Asking again would bring the same text, which fits retryable being false.
    server.route('/bad', json(200, '{oops'));
    const onError = jest.fn();
    const error = await failure(getApiJson(client({ onError }), '/bad'));
    expect(error).toMatchObject({ code: 'unknown', status: 200, retryable: false });
    expect(error.message).toMatch(/JSON/);
    expect(onError).toHaveBeenCalledTimes(1);
    // Unlike a timeout before the head, this report carries the response.
    expect(onError.mock.calls[0][1].response.status).toBe(200);
  });

  test('without throwOnError a failure is delivered, not raised', async () => {
    server.route('/boom', json(503, { message: 'later' }));
    // Called through api.get, whose result object holds error and response side by side when
    // nothing is thrown.
    const api = client({ throwOnError: false });
    const result = (await api.get({ url: '/boom' })) as { error: AppError; response: Response };
    expect(result.error).toMatchObject({ code: 'server', message: 'later' });
    expect(result.response.status).toBe(503);
  });

  // The two ways an observer can fail, at once or through its promise, must both be contained.
  test.each([
    [
      'throw',
      () => {
        throw new Error('observer');
      },
    ],
    ['reject', () => Promise.reject(new Error('observer'))],
  ])(
    'observers that %s are still called and leave the result unchanged',
    async (_name, observer) => {
      server.route('/ok', json(200, { n: 1 }));
      server.route('/no', json(404, {}));
      // Each call makes a separate mock, so the three observers are counted apart. The arguments
      // are declared only so that mock.calls can be inspected.
      const observe = () => jest.fn((..._args: unknown[]) => observer());
      const [onRequest, onResponse, onError] = [observe(), observe(), observe()];
      const api = client({ onRequest, onResponse, onError });
      await expect(getApiJson(api, '/ok')).resolves.toEqual({ n: 1 });
      expect([onRequest, onResponse, onError].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 0]);
      expect(await failure(getApiJson(api, '/no'))).toMatchObject({ code: 'not-found' });
      // The counts run on from the first request. A 404 also reaches onResponse, so that goes from
      // 1 to 2, while onError gets its first call.
      expect([onRequest, onResponse, onError].map((fn) => fn.mock.calls.length)).toEqual([2, 2, 1]);
      expect(onResponse.mock.calls[1]![0]).toMatchObject({ status: 404 });
      expect(onError.mock.calls[0]![0]).toMatchObject({ code: 'not-found' });
    },
  );

  test('a refused reconfiguration leaves the client as it was, observers included', async () => {
    server.route('/ok', json(200, {}));
    const onRequest = jest.fn();
    const api = client({ onRequest });
    // timeoutMs 0 is refused while the new configuration is being built, before the old observers
    // are removed. Were the order reversed, the count below would be 0.
    expect(() =>
      configureApiClientInstance(api, { baseUrl: server.url, timeoutMs: 0, onRequest: jest.fn() }),
    ).toThrow('API timeout must be a positive finite number or false.');
    await getApiJson(api, '/ok');
    expect(onRequest).toHaveBeenCalledTimes(1);
  });

  // Observers are replaced but headers add up: x-one comes from the first configuration and is
  // still sent after a second one that names only x-two. The call returns the same client, so
  // holders of it need no new reference.
  test('configuring a client twice leaves one set of observers, with merged headers', async () => {
    server.route('/ok', json(200, {}));
    const first = { onRequest: jest.fn(), onResponse: jest.fn() };
    const second = { onRequest: jest.fn(), onResponse: jest.fn() };
    const api = client({ ...first, headers: { 'x-one': '1' } });
    expect(
      configureApiClientInstance(api, {
        baseUrl: server.url,
        ...second,
        headers: { 'x-two': '2' },
      }),
    ).toBe(api);
    await getApiJson(api, '/ok');
    expect(first.onRequest).not.toHaveBeenCalled();
    expect(second.onRequest).toHaveBeenCalledTimes(1);
    expect(second.onResponse).toHaveBeenCalledTimes(1);
    expect(server.seen[0]!.headers).toMatchObject({ 'x-one': '1', 'x-two': '2' });
  });
});

describe('bodies that stall, break or crawl', () => {
  /** A client whose fetch reports each response head as it arrives. */
  function headWatchingClient(options: Partial<ApiClientOptions> = {}) {
    // The heads let a test abort in the body phase by waiting for an event and not for a guessed
    // delay. A fetch passed in options would replace the watching one.
    const { fetch: watched, heads } = headWatchingFetch();
    return { api: client({ fetch: watched, ...options }), heads };
  }

  const headArrived = (heads: Response[]) => until(() => heads.length > 0);

  test('a body that stalls after the head times out after the timer, with the response in context', async () => {
    server.route('/doc', stall(200, '{"items":['));
    const onError = jest.fn();
    const error = await failure(getApiJson(client({ timeoutMs: 100, onError }), '/doc'));
    expect(error).toMatchObject({
      code: 'timeout',
      retryable: true,
      message: 'Request timed out after 100ms.',
    });
    expect(onError).toHaveBeenCalledTimes(1);
    // The head had arrived, so the observer can see status 200 although the outcome is a timeout.
    expect(onError.mock.calls[0][1].response.status).toBe(200);
  });

  test('a slow body that keeps moving is not cut by the timer', async () => {
    // Eleven parts, so about ten pauses of 40 ms: some 400 ms against a timer of 300. Each pause
    // is far shorter than the timer, which must therefore limit silence and not the whole
    // transfer.
    const parts = ['{"items":[', '1,', '2,', '3,', '4,', '5,', '6,', '7,', '8,', '9', ']}'];
    server.route('/doc', drip(200, parts, 40));
    const started = Date.now();
    await expect(getApiJson(client({ timeoutMs: 300 }), '/doc')).resolves.toEqual({
      items: [1, 2, 3, 4, 5, 6, 7, 8, 9],
    });
    // Makes sure the body really outlasted the timer; a faster transfer would pass without testing
    // anything.
    expect(Date.now() - started).toBeGreaterThan(300);
  });

  test('a connection cut during a 2xx body is a retryable network failure', async () => {
    server.route('/doc', cut(200, '{"items":[1,2,'));
    const onError = jest.fn();
    const error = await failure(getApiJson(client({ onError }), '/doc'));
    expect(error).toMatchObject({ code: 'network', retryable: true });
    // The server did send 200, but the error carries no status: a caller that saw one could take
    // this for an answered request.
    expect(error.status).toBeUndefined();
    expect(onError).toHaveBeenCalledTimes(1);
  });

  test('a cut body is a network failure for the exact reader too', async () => {
    // The exact reader takes the body by its own call, so it is checked separately. The text ends
    // before the closing brace and must not surface as a decoding error.
    server.route('/d/doc.json', cut(200, '{"rev":1234567890123456789'));
    await expect(getExactApiJson(client(), '/d/doc.json')).rejects.toMatchObject({
      code: 'network',
      retryable: true,
    });
  });

  test('a caller that cancels after the head gets "cancelled" and the connection is released', async () => {
    server.route('/doc', stall(200, '{"items":['));
    const { api, heads } = headWatchingClient();
    const controller = new AbortController();
    const outcome = failure(getApiJson(api, '/doc', { signal: controller.signal }));
    await headArrived(heads);
    controller.abort();
    expect(await outcome).toMatchObject({ code: 'cancelled', message: 'Request was cancelled.' });
    // Waits for the server's side of the connection to close, so a cancel that only rejected the
    // promise and left the socket open would fail here.
    await server.seen[0]!.closed;
  });

  test('a caller that cancels during a slow body is told apart from the stall timer', async () => {
    server.route('/doc', stall(200, '{"items":['));
    // The stall timer is running when the caller aborts, 50 ms into a limit of 2000. Both can end
    // the same wait, so the code has to come from which one did.
    const { api, heads } = headWatchingClient({ timeoutMs: 2000 });
    const controller = new AbortController();
    const outcome = failure(getApiJson(api, '/doc', { signal: controller.signal }));
    await headArrived(heads);
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    expect(await outcome).toMatchObject({ code: 'cancelled', retryable: false });
  });
});

describe('shared client', () => {
  // Built from type-only imports, so naming these functions does not touch the module instance
  // that the static import loaded.
  type SharedApi = {
    configureApiClient: typeof configureApiClient;
    getApiClient: typeof getApiClient;
    getApiClientConfig: typeof getApiClientConfig;
  };

  function freshModule(): SharedApi {
    let api: SharedApi | undefined;
    // Loads the module in a registry of its own, so the shared client starts out unset whatever
    // ran before. The callback runs synchronously, which is why api is assigned by the time it is
    // returned.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      api = require('./apiClient') as SharedApi;
    });
    return api!;
  }

  test('the recorded options cannot be changed through a copy or through the caller', () => {
    const api = freshModule();
    const headers = { 'x-app': 'velkaro' };
    api.configureApiClient({ baseUrl: 'https://api.example.com', headers });
    // Copying has to happen in both directions: on the way in, against later changes to the
    // caller's own object, and on the way out, against changes to what getApiClientConfig()
    // returned.
    headers['x-app'] = 'changed by the caller';
    api.getApiClientConfig().headers!['x-app'] = 'changed through a copy';
    expect(api.getApiClientConfig().headers).toEqual({ 'x-app': 'velkaro' });
  });

  test('a refused reconfiguration keeps the recorded options and the live client in step', () => {
    const api = freshModule();
    const first = api.configureApiClient({ baseUrl: 'https://one.example.com' });
    // The URL is fine and the timeout is not, so the failure comes after the first check. Neither
    // half of the pair may have moved to the second address by then.
    expect(() =>
      api.configureApiClient({ baseUrl: 'https://two.example.com', timeoutMs: -1 }),
    ).toThrow('API timeout must be a positive finite number or false.');
    expect(api.getApiClient()).toBe(first);
    expect(api.getApiClientConfig().baseUrl).toBe('https://one.example.com');
  });

  test('reading it before configuration raises; configuring records it', () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const api = require('./apiClient') as {
        configureApiClient: typeof configureApiClient;
        getApiClient: typeof getApiClient;
        getApiClientConfig: typeof getApiClientConfig;
      };
      const message =
        'API client is not configured. Call configureApiClient() during application bootstrap.';
      expect(() => api.getApiClient()).toThrow(new Error(message));
      expect(() => api.getApiClientConfig()).toThrow(new Error(message));
      // The recorded base URL is the normalized one, without the spaces and the slash.
      const shared = api.configureApiClient({ baseUrl: ' https://api.example.com/ ' });
      expect(api.getApiClient()).toBe(shared);
      expect(api.getApiClientConfig().baseUrl).toBe('https://api.example.com');
      // Configuring again builds a new client, even for the same address; code that kept the
      // earlier one goes on using that.
      expect(api.configureApiClient({ baseUrl: 'https://api.example.com' })).not.toBe(shared);
      expect(() => api.configureApiClient({ baseUrl: '' })).toThrow(
        'API base URL must not be empty.',
      );
    });
  });
});
