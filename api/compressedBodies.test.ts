// Bodies compressed on the way, as the CDN in front of the static documents sends them: the
// phone's fetch asks for gzip and decodes it (OkHttp's transparent gzip), and the body reader and
// its stall timer see the decoded bytes as they arrive.
import { fetch as expoFetch } from 'expo/fetch';

import { resetNativeFetch } from '../jest/expoFetchModule';
import { failure } from '../jest/failure';
import { gzipped, startTestServer, type TestServer } from '../jest/httpServer';
import { installPhoneFetch, reactNativeFetchApi } from '../jest/phoneFetch';
import { createApiClient } from './apiClient';
import { getExactApiJson } from './jsonRequests';

jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ExpoFetchModule: require('../jest/expoFetchModule').expoFetchModule,
}));

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  resetNativeFetch();
});

afterEach(() => server.close());

const DOCUMENT = {
  items: Array.from({ length: 40 }, (_, index) => ({
    id: `m${index}`,
    source_match_id: '12345678901234567890',
    home_team_name: '上海申花',
  })),
};
const TEXT = JSON.stringify(DOCUMENT).replace(/"12345678901234567890"/g, '12345678901234567890');

describe.each([
  ['expo/fetch', expoFetch as unknown as typeof fetch],
  ["React Native's fetch", reactNativeFetchApi.fetch],
])('a gzip-encoded document through %s', (_name, phoneFetch) => {
  let restore: () => void;
  beforeAll(() => {
    restore = installPhoneFetch(phoneFetch);
  });
  afterAll(() => restore());

  const client = (timeoutMs = 5000) => createApiClient({ baseUrl: server.url, timeoutMs });

  test('is asked for and decoded whole, big integers kept', async () => {
    server.route('/d/doc.json', gzipped(200, TEXT, { parts: 3 }));
    const document = (await getExactApiJson(client(), '/d/doc.json')) as {
      items: { source_match_id: unknown; home_team_name: string }[];
    };
    expect(document.items).toHaveLength(40);
    expect(document.items[0]!.home_team_name).toBe('上海申花');
    expect(String(document.items[0]!.source_match_id)).toBe('12345678901234567890');
    expect(server.seen[0]!.headers['accept-encoding']).toBe('gzip');
  });

  test('cut short under its encoded length, it is a retryable network failure', async () => {
    server.route('/d/doc.json', gzipped(200, TEXT, { cut: true }));
    expect(await failure(getExactApiJson(client(), '/d/doc.json'))).toMatchObject({
      code: 'network',
      retryable: true,
    });
  });
});

describe('expo/fetch on Android, gzip-encoded', () => {
  let restore: () => void;
  beforeAll(() => {
    restore = installPhoneFetch(expoFetch as unknown as typeof fetch);
  });
  afterAll(() => restore());

  // The stall timer restarts on every decoded chunk: a compressed body that keeps moving is not
  // a stalled one.
  test('a slow compressed body that keeps moving arrives whole', async () => {
    server.route('/d/doc.json', gzipped(200, TEXT, { parts: 8, intervalMs: 40 }));
    const document = (await getExactApiJson(
      createApiClient({ baseUrl: server.url, timeoutMs: 200 }),
      '/d/doc.json',
    )) as { items: unknown[] };
    expect(document.items).toHaveLength(40);
  });
});
