/*
 * Runs the observability hooks inside a real client against a local HTTP server and reads back
 * what they emitted from an in-memory ring buffer sink. Tests fetch through getApiJson, let
 * failures settle without looking at them, then check the order, level and attributes of the
 * events. Server and buffer are replaced before each test, so index 0 is the start event and index
 * 1 the outcome.
 */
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
  createObservabilityClient,
  createRingBufferObservabilitySink,
} from '../observability/client';
import { type ApiClientOptions, createApiClient } from './apiClient';
import { getApiJson } from './jsonRequests';
import { createApiObservabilityHooks } from './requestObservability';

let server: TestServer;
let buffer: ReturnType<typeof createRingBufferObservabilitySink>;

beforeEach(async () => {
  server = await startTestServer();
  buffer = createRingBufferObservabilitySink();
});

afterEach(() => server.close());

/**
 * The caller's options are spread last, so they can replace the fetch or the timeout. Without now
 * the hooks fall back to Date.now.
 */
function observedClient(options: Partial<ApiClientOptions> = {}, now?: () => number) {
  const observability = createObservabilityClient({
    context: { application: 'velkaro' },
    sinks: [buffer],
  });
  return createApiClient({
    baseUrl: server.url,
    ...createApiObservabilityHooks(observability, { now }),
    ...options,
  });
}

function events() {
  return buffer
    .read()
    .map(({ name, level, attributes, error }) => ({ name, level, attributes, error }));
}

async function settle(promise: Promise<unknown>) {
  await promise.catch(() => undefined);
}

describe('request observability hooks', () => {
  test('a successful GET records its start and success with the bare path, status and duration', async () => {
    server.route('/v1/matches', json(200, [], { 'x-correlation-id': 'cor-9' }));
    await getApiJson(observedClient(), '/v1/matches', { query: { token: 'secret' } });
    const [started, succeeded] = events();
    expect(events()).toHaveLength(2);
    // The query token must not reach the event: this exact match on the attributes fails if it
    // shows up in the path.
    expect(started).toEqual({
      name: 'api.request.started',
      level: 'debug',
      attributes: { method: 'GET', path: '/v1/matches' },
      error: undefined,
    });
    // The success hook sets no level; info comes from the observability client.
    expect(succeeded).toMatchObject({ name: 'api.request.succeeded', level: 'info' });
    expect(succeeded!.attributes).toEqual({
      method: 'GET',
      path: '/v1/matches',
      status: 200,
      durationMs: expect.any(Number),
      requestId: 'cor-9',
    });
    expect(succeeded!.attributes.durationMs).toBeGreaterThanOrEqual(0);
  });

  test('an empty request id header gives none', async () => {
    server.route('/ok', json(200, {}, { 'x-request-id': '' }));
    await getApiJson(observedClient(), '/ok');
    expect(events()[1]!.attributes).not.toHaveProperty('requestId');
  });

  // The level follows the error's retryable flag: a 404 is final and gives error, a 503 may be
  // retried and gives warn.
  test.each([
    [404, 'error', 'not-found'],
    [503, 'warn', 'server'],
  ])(
    'a %i records a failure at level %s with status, duration and the error code',
    async (status, level, code) => {
      // The body carries a decoy x-request-id of r; the id on the error must be the header's
      // req-1.
      server.route(
        '/x',
        json(status, { message: 'no', 'x-request-id': 'r' }, { 'x-request-id': 'req-1' }),
      );
      await settle(getApiJson(observedClient(), '/x'));
      const names = events().map((event) => event.name);
      expect(names).toEqual(['api.request.started', 'api.request.failed']);
      const failed = events()[1]!;
      expect(failed.level).toBe(level);
      // An exact match: on failure the request id travels on the error, not among the attributes.
      expect(failed.attributes).toEqual({
        method: 'GET',
        path: '/x',
        status,
        durationMs: expect.any(Number),
      });
      expect(failed.error).toMatchObject({ name: 'AppError', code, status, requestId: 'req-1' });
    },
  );

  test.each([
    ['a timeout', () => ({ timeoutMs: 30 }), 'warn'],
    ['a cancelled request', () => ({}), 'error'],
  ])('%s records a failure without status', async (_name, options, level) => {
    // The handler never answers, so no head arrives and the error context has no response to take
    // a status from.
    server.route('/hang', () => undefined);
    const controller = new AbortController();
    const outcome = getApiJson(observedClient(options()), '/hang', { signal: controller.signal });
    // The expected level doubles as the switch: the timeout row just waits for its 30 ms timer,
    // the other row aborts once the server has the request.
    if (level === 'error') {
      await until(() => server.seen.length > 0);
      controller.abort();
    }
    await settle(outcome);
    const failed = events()[1]!;
    expect(failed).toMatchObject({ name: 'api.request.failed', level });
    expect(failed.attributes).not.toHaveProperty('status');
    expect(failed.attributes.durationMs).toEqual(expect.any(Number));
  });

  test('a network failure records a warning without status', async () => {
    // The address is kept so that the client connects to a port where the server no longer
    // listens.
    const closed = server.url;
    await server.close();
    const observability = createObservabilityClient({ context: {}, sinks: [buffer] });
    await settle(
      getApiJson(
        createApiClient({ baseUrl: closed, ...createApiObservabilityHooks(observability) }),
        '/x',
      ),
    );
    expect(events()[1]).toMatchObject({
      name: 'api.request.failed',
      level: 'warn',
      error: { code: 'network' },
    });
    // Gives afterEach a running server to close.
    server = await startTestServer();
  });

  test('an undecodable 200 has one outcome: a failure with its status and duration', async () => {
    server.route('/bad', json(200, '{nope'));
    await settle(getApiJson(observedClient(), '/bad'));
    expect(events().map((event) => event.name)).toEqual([
      'api.request.started',
      'api.request.failed',
    ]);
    expect(events()[1]).toMatchObject({
      level: 'error',
      attributes: { status: 200, durationMs: expect.any(Number) },
      error: { code: 'unknown', status: 200, retryable: false },
    });
  });

  // From the head on, the timer restarts with each chunk, so the stalled body times out 80 ms
  // after its last progress; a cut body fails as a network error instead.
  test.each([
    ['stalls', stall(200, '{"a":'), { timeoutMs: 80 }, 'warn', 'timeout'],
    ['is cut', cut(200, '{"a":'), {}, 'warn', 'network'],
  ])(
    'a 2xx whose body %s records only a failure, with the status of its head',
    async (_name, handler, options, level, code) => {
      server.route('/doc', handler);
      await settle(getApiJson(observedClient(options), '/doc'));
      expect(events().map((event) => event.name)).toEqual([
        'api.request.started',
        'api.request.failed',
      ]);
      expect(events()[1]).toMatchObject({
        level,
        attributes: { status: 200, durationMs: expect.any(Number) },
        error: { code },
      });
    },
  );

  test('a request cancelled after its head records a failure at level error, not a success', async () => {
    server.route('/doc', stall(200, '{"a":'));
    const { fetch: watched, heads } = headWatchingFetch();
    const controller = new AbortController();
    const api = observedClient({ fetch: watched });
    const outcome = getApiJson(api, '/doc', { signal: controller.signal });
    // Aborting only after the head has arrived puts the cancellation into the body phase, where a
    // 200 status is already known but no success may be recorded.
    await until(() => heads.length > 0);
    controller.abort();
    await settle(outcome);
    expect(events().map(({ name, level }) => [name, level])).toEqual([
      ['api.request.started', 'debug'],
      ['api.request.failed', 'error'],
    ]);
    expect(events()[1]!.error).toMatchObject({ code: 'cancelled' });
  });

  test('a success is recorded once the whole body has arrived', async () => {
    server.route('/doc', drip(200, ['[', '1,', '2,', '3', ']'], 50));
    await getApiJson(observedClient(), '/doc');
    const [, succeeded] = events();
    expect(succeeded).toMatchObject({ name: 'api.request.succeeded' });
    // Five chunks 50 ms apart span at least four gaps, 4 × 50 = 200 ms; a duration taken at the
    // head would fall short.
    expect(succeeded!.attributes.durationMs).toBeGreaterThanOrEqual(200);
  });

  // The clock is read once at the start and once at the outcome: 112.5 - 100 = 12.5 rounds up to
  // 13, and 90 - 100 = -10 is raised to 0.
  test.each([
    [[100, 112.5], 13],
    [[100, 90], 0],
  ])('clock readings %p give a duration of %i ms', async (readings, duration) => {
    server.route('/ok', json(200, {}));
    const clock = [...readings];
    await getApiJson(
      observedClient({}, () => clock.shift() ?? 0),
      '/ok',
    );
    expect(events()[1]!.attributes.durationMs).toBe(duration);
  });
});
