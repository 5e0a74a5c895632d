/*
 * Checks the JSON request helpers end to end: tests register a route on a local HTTP server, call
 * a helper through a real client, and compare either the result or the request that the server
 * recorded. Server and client are shared variables, replaced before each test, so the recorded
 * requests start empty. The helpers differ in where the body is parsed, which decides whether bad
 * JSON surfaces as an AppError or as a bare SyntaxError.
 */
import type { ServerResponse } from 'node:http';

import { json, startTestServer, type TestServer } from '../jest/httpServer';
import { type ApiClient, createApiClient } from './apiClient';
import { AppError, isRetryableError } from './appError';
import { getApiJson, getExactApiJson, postApiJson, requestApiJson } from './jsonRequests';

let server: TestServer;
let api: ApiClient;

beforeEach(async () => {
  server = await startTestServer();
  // The client is told not to throw, so a rejection on an error status shows that the helpers' own
  // throwOnError: true on the call takes precedence.
  api = createApiClient({ baseUrl: server.url, throwOnError: false });
});

afterEach(() => server.close());

describe('JSON request helpers', () => {
  test('postApiJson sends the body as JSON with its content type', async () => {
    server.route('/sessions', json(201, { id: 's1' }));
    // JSON.stringify throws on a bigint by itself; the helper's replacer turns 10n into the string
    // "10", so the number arrives quoted.
    await expect(postApiJson(api, '/sessions', { room: 'a', n: 10n })).resolves.toEqual({
      id: 's1',
    });
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      body: '{"room":"a","n":"10"}',
      headers: { 'content-type': 'application/json' },
    });
  });

  test("the caller's own content type is kept", async () => {
    server.route('/sessions', json(200, {}));
    // Header names are compared in lower case, so content-TYPE counts as already named and no
    // second Content-Type is added beside it.
    await postApiJson(
      api,
      '/sessions',
      { a: 1 },
      { headers: { 'content-TYPE': 'application/merge-patch+json' } },
    );
    expect(server.seen[0]!.headers['content-type']).toBe('application/merge-patch+json');
  });

  // These bodies are falsy but still bodies: the helper treats only undefined as absent, and a
  // truthiness check there would drop them.
  test.each([
    [null, 'null'],
    [false, 'false'],
    [0, '0'],
    ['', '""'],
  ])('a body of %p is sent as the JSON text %s', async (body, text) => {
    server.route('/echo', json(200, {}));
    await postApiJson(api, '/echo', body);
    expect(server.seen[0]!.body).toBe(text);
  });

  test('getApiJson sends no body and no content type; arguments win over options', async () => {
    server.route('/list', json(200, [1]));
    // The cast gets method and url past the option type, which leaves them out. The helper spreads
    // options first and its own values after, so GET and /list win while query still goes through.
    const options = { method: 'POST', url: '/other', query: { q: 'x' } } as never;
    await expect(getApiJson(api, '/list', options)).resolves.toEqual([1]);
    expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/list?q=x', body: '' });
    expect(server.seen[0]!.headers['content-type']).toBeUndefined();
  });

  test('a failure raises even when the client itself does not throw', async () => {
    server.route('/sessions', json(401, { message: 'sign in' }));
    await expect(postApiJson(api, '/sessions', {})).rejects.toMatchObject({
      name: 'AppError',
      code: 'unauthorized',
      message: 'sign in',
    });
  });

  test("credentials are sent only when asked for; otherwise the client's mode holds", async () => {
    server.route('/x', json(200, {}));
    const modes: RequestCredentials[] = [];
    const withMode = createApiClient({
      baseUrl: server.url,
      credentials: 'include',
      onRequest: (request) => void modes.push(request.credentials),
    });
    await requestApiJson(withMode, { method: 'GET', url: '/x' });
    await requestApiJson(withMode, { method: 'GET', url: '/x', credentials: 'omit' });
    expect(modes).toEqual(['include', 'omit']);
  });

  test.each<[string, unknown]>([
    [
      'a cycle',
      (() => {
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
    ],
    [
      'a throwing toJSON',
      {
        toJSON: () => {
          throw new Error('no');
        },
      },
    ],
    ['a lone function', () => 1],
  ])('a body with %s is refused before sending, as a final error', async (_name, body) => {
    // The cycle and the toJSON make JSON.stringify throw, while a lone function makes it return
    // undefined, so the rows cover both refusals in the helper.
    const outcome = postApiJson(api, '/sessions', body);
    await expect(outcome).rejects.toMatchObject({
      name: 'AppError',
      code: 'unknown',
      retryable: false,
      message: 'Request body cannot be serialised as JSON.',
    });
    expect(isRetryableError(await outcome.catch((error: unknown) => error))).toBe(false);
    expect(server.seen).toHaveLength(0);
  });

  test('a 2xx body without a Content-Type is read as JSON', async () => {
    server.route('/plain', (_request, response) => response.writeHead(200).end('{"n":1}'));
    await expect(getApiJson(api, '/plain')).resolves.toEqual({ n: 1 });
  });
});

/** The JSON parser's own message for `text`. */
function parseMessage(text: string): string {
  // The wording of a syntax error depends on the JavaScript engine, so the expected text is taken
  // from the parser at run time.
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a syntax error');
}

const EMPTY_ANSWERS = [
  ['a 204', (_request: unknown, response: ServerResponse) => response.writeHead(204).end()],
  [
    'a 200 with Content-Length 0',
    (_request: unknown, response: ServerResponse) =>
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '0' }).end(),
  ],
  [
    'a chunked 200 with nothing in it',
    (_request: unknown, response: ServerResponse) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end();
    },
  ],
] as const;

describe('empty 2xx bodies are the empty text for every helper', () => {
  test.each(EMPTY_ANSWERS)(
    '%s to getApiJson and postApiJson fails with its syntax error',
    async (_name, handler) => {
      server.route('/e', handler);
      for (const outcome of [getApiJson(api, '/e'), postApiJson(api, '/e', { a: 1 })]) {
        const error = await outcome.then(
          () => undefined,
          (failure: unknown) => failure as AppError,
        );
        // These two helpers leave parsing to the client's call, so the syntax error comes out as
        // the cause of a final AppError.
        expect(error).toMatchObject({ name: 'AppError', code: 'unknown', retryable: false });
        expect(error!.message).toBe(parseMessage(''));
        expect(error!.cause).toBeInstanceOf(SyntaxError);
      }
    },
  );

  test.each(EMPTY_ANSWERS)(
    '%s to getExactApiJson raises the syntax error of the empty text',
    async (_name, handler) => {
      server.route('/d/e.json', handler);
      const outcome = getExactApiJson(api, '/d/e.json');
      // toThrow with an error object compares messages, not classes, hence the separate check
      // below that no AppError was raised.
      await expect(outcome).rejects.toThrow(new SyntaxError(parseMessage('')));
      await expect(outcome).rejects.not.toBeInstanceOf(AppError);
    },
  );
});

describe('getExactApiJson', () => {
  test('reads the body as text and keeps large integers exact', async () => {
    // 12345678901234567890 is above 9007199254740991, the largest safe integer, so plain
    // JSON.parse would round it; the exact parser gives its digits as a string and leaves 1 a
    // number.
    server.route('/d/doc.json', (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"rev":12345678901234567890,"n":1}'),
    );
    await expect(getExactApiJson(api, '/d/doc.json?t=1')).resolves.toEqual({
      rev: '12345678901234567890',
      n: 1,
    });
    expect(server.seen[0]!.url).toBe('/d/doc.json?t=1');
  });

  test.each([
    ['a body that is not JSON', 200, 'nope'],
    ['an empty 204', 204, ''],
  ])(
    '%s raises the parser syntax error of that text, not an AppError',
    async (_name, status, body) => {
      server.route('/d/x.json', (_request, response) => response.writeHead(status).end(body));
      // Here the client only reads text and the helper parses after the call has returned, so the
      // error reaches the caller unwrapped; a 204 counts as the empty text.
      const outcome = getExactApiJson(api, '/d/x.json');
      await expect(outcome).rejects.toThrow(new SyntaxError(parseMessage(body)));
      await expect(outcome).rejects.not.toBeInstanceOf(AppError);
    },
  );

  test('an error status raises the AppError', async () => {
    server.route('/d/x.json', json(503, {}));
    await expect(getExactApiJson(api, '/d/x.json')).rejects.toMatchObject({ code: 'server' });
  });
});
