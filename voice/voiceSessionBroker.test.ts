/*
 * Exercises the broker over real HTTP: an API client is pointed at a test server, and each case
 * checks either what the server received or how the promise from create settled. One server serves
 * the whole run, and its log of seen requests is emptied before each test, so request counts cover
 * the current test only. Tests that expect an answer must register their route before calling
 * create.
 */
import { createApiClient } from '../api/apiClient';
import type { AppError } from '../api/appError';
import { json, startTestServer, type TestServer } from '../jest/httpServer';
import { createVoiceSessionBroker, voiceSessionBroker } from './voiceSessionBroker';

const PATH = '/v1/voice/sessions';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.seen.splice(0));

const broker = (sessionPath: string | undefined) =>
  createVoiceSessionBroker({ client: createApiClient({ baseUrl: server.url }), sessionPath });

/**
 * The overrides are spread last, so they replace the defaults. The expiry is computed per call,
 * 300,000 ms (five minutes) ahead, so two calls can yield different strings.
 */
const answer = (fields: Record<string, unknown> = {}) => ({
  version: 1,
  sessionId: 'vs_1',
  transport: 'livekit',
  expiresAt: new Date(Date.now() + 300_000).toISOString(),
  capabilities: { interruption: true, transcription: true },
  connection: { serverUrl: 'wss://media.velkaro.app', participantToken: 'jwt', agentIdentity: 'a' },
  ...fields,
});

/**
 * Hands back the rejection so a test can match several of its fields at once. The final throw sits
 * outside the try; inside it, an unexpected success would be caught and returned as if it were the
 * failure.
 */
async function failureOf(task: Promise<unknown>): Promise<AppError> {
  try {
    await task;
  } catch (error) {
    return error as AppError;
  }
  throw new Error('expected a failure');
}

describe('voiceSessionBroker', () => {
  test('posts the session request and returns the validated session', async () => {
    const body = answer({ region: 'cn' });
    server.route(PATH, json(201, body));
    const session = await broker(PATH).create(new AbortController().signal);
    expect(session).toEqual(body);
    expect(server.seen).toHaveLength(1);
    const [request] = server.seen;
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.body).toBe('{"version":1,"modality":"audio","locale":"zh-CN"}');
  });

  test('a build that names another session path is answered there', async () => {
    server.route('/voice/sessions', json(201, answer()));
    // The expected value comes from a second answer() call, whose timestamp may differ by
    // milliseconds, so only its type is compared.
    await expect(broker('/voice/sessions').create(new AbortController().signal)).resolves.toEqual(
      answer({ expiresAt: expect.any(String) }),
    );
    expect(server.seen.map(({ method, url }) => [method, url])).toEqual([
      ['POST', '/voice/sessions'],
    ]);
  });

  test.each<[string, number, string]>([
    ['401', 401, 'unauthorized'],
    ['403', 403, 'forbidden'],
    ['500', 500, 'server'],
  ])('an HTTP %s arrives as an AppError of code %s', async (_name, status, code) => {
    server.route(PATH, json(status, { message: 'no' }));
    const error = await failureOf(broker(PATH).create(new AbortController().signal));
    expect(error).toMatchObject({ name: 'AppError', code, status });
  });

  test('an answer that breaks the session rules is refused as invalid', async () => {
    // The status is a success and only the expiry changes, to one second ahead, so the refusal
    // comes from parsing the session.
    server.route(PATH, json(200, answer({ expiresAt: new Date(Date.now() + 1000).toISOString() })));
    const error = await failureOf(broker(PATH).create(new AbortController().signal));
    expect(error).toMatchObject({ message: 'Invalid voice session', code: 'validation' });
  });

  test('cancelling the signal aborts the pending request', async () => {
    server.route(PATH, () => undefined); // never answers
    const call = new AbortController();
    const pending = failureOf(broker(PATH).create(call.signal));
    // The wait lets the request get under way, so the abort meets a pending call.
    await new Promise((resolve) => setTimeout(resolve, 50));
    call.abort();
    expect(await pending).toMatchObject({ code: 'cancelled' });
  });

  // The rows hold functions because the table is built before beforeAll runs, when server.url
  // cannot be read yet.
  test.each([
    ['a broker without a session path', () => broker(undefined)],
    ['the app broker of a build without a session path', () => voiceSessionBroker],
  ])('%s sends nothing and reports the service unavailable', async (_name, make) => {
    const error = await failureOf(make().create(new AbortController().signal));
    expect(error).toMatchObject({ message: 'Voice service unavailable', code: 'business' });
    expect(server.seen).toHaveLength(0);
  });
});
