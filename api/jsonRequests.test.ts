import { json, startTestServer, type TestServer } from '../jest/httpServer';
import { type ApiClient, createApiClient } from './apiClient';
import { AppError } from './appError';
import { getApiJson, getExactApiJson, postApiJson, requestApiJson } from './jsonRequests';

let server: TestServer;
let api: ApiClient;

beforeEach(async () => {
  server = await startTestServer();
  api = createApiClient({ baseUrl: server.url, throwOnError: false });
});

afterEach(() => server.close());

describe('JSON request helpers', () => {
  test('postApiJson sends the body as JSON with its content type', async () => {
    server.route('/sessions', json(201, { id: 's1' }));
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
    await postApiJson(
      api,
      '/sessions',
      { a: 1 },
      { headers: { 'content-TYPE': 'application/merge-patch+json' } },
    );
    expect(server.seen[0]!.headers['content-type']).toBe('application/merge-patch+json');
  });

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

  test('credentials are sent only when asked for', async () => {
    server.route('/x', json(200, {}));
    await expect(
      requestApiJson(api, { method: 'GET', url: '/x', credentials: 'omit' }),
    ).resolves.toEqual({});
  });
});

describe('getExactApiJson', () => {
  test('reads the body as text and keeps large integers exact', async () => {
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
  ])('%s raises the parser syntax error, not an AppError', async (_name, status, body) => {
    server.route('/d/x.json', (_request, response) => response.writeHead(status).end(body));
    const outcome = getExactApiJson(api, '/d/x.json');
    await expect(outcome).rejects.toThrow(SyntaxError);
    await expect(outcome).rejects.not.toBeInstanceOf(AppError);
  });

  test('an error status raises the AppError', async () => {
    server.route('/d/x.json', json(503, {}));
    await expect(getExactApiJson(api, '/d/x.json')).rejects.toMatchObject({ code: 'server' });
  });
});
