import { startTestServer, type TestServer } from './httpServer';

/** The public address the tests use; requests reach the local server behind it. */
export const RELEASE_ORIGIN = 'https://updates.velkaro.test';
export const RELEASE_MANIFEST_URL = `${RELEASE_ORIGIN}/android/update-test/latest.json`;

export type ReleaseManifestServer = {
  server: TestServer;
  /** A fetch that reaches the local server for the public origin, as TLS termination would. */
  fetch: typeof fetch;
  /** The document the release manifest path answers with; any string is sent as it is. */
  document: unknown;
  /** Requests that reached the release manifest path. */
  hits: () => number;
  close: () => Promise<void>;
};

export function releaseDocument(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    versionName: '0.2.0',
    versionCode: 1000010,
    minSupportedVersionCode: 1000001,
    sizeBytes: 48 * 1048576,
    sha256: 'ab'.repeat(32),
    notes: ['比赛提醒更及时', '修复已知问题'],
    apkUrl: `${RELEASE_ORIGIN}/android/velkaro-0.2.0.apk`,
    ...change,
  };
}

/**
 * A local HTTP server behind the public HTTPS address of the tests. The final URL of a response is
 * mapped back to the public origin, so a redirect to another (plain HTTP) server shows as such.
 */
export async function startReleaseManifestServer(): Promise<ReleaseManifestServer> {
  const server = await startTestServer();
  const host: ReleaseManifestServer = {
    server,
    document: releaseDocument(),
    hits: () => server.seen.filter((seen) => seen.url.startsWith('/android/update-test/')).length,
    fetch: async (input, init) => {
      const address = String(input instanceof Request ? input.url : input);
      const response = await fetch(address.replace(RELEASE_ORIGIN, server.url), init);
      Object.defineProperty(response, 'url', {
        value: response.url.replace(server.url, RELEASE_ORIGIN),
      });
      return response;
    },
    close: () => server.close(),
  };
  server.route('/android/update-test/latest.json', (_request, response) => {
    const body = host.document;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  return host;
}
