/* eslint-disable @typescript-eslint/no-require-imports */
import { json, startTestServer, type TestServer } from '../jest/httpServer';
import type * as Documents from './staticDocuments';
import type * as Manifest from './staticManifest';

// The static data origin is fixed when its module first loads, so the modules under test are
// loaded once the server has its port.
let server: TestServer;
let documents: typeof Documents;
let manifests: typeof Manifest;

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_STATIC_DATA_BASE_URL = server.url;
  documents = require('./staticDocuments');
  manifests = require('./staticManifest');
});

afterAll(() => server.close());

beforeEach(() => {
  // Setting the length empties the array in place, so every holder of it sees the same empty list
  // and the counts below start from zero.
  server.seen.length = 0;
});

function manifest(revision: number, shards: Record<string, unknown>) {
  return { schema_epoch: 1 as const, publication_revision: revision, shards };
}

describe('static documents', () => {
  test.each([
    ['/d/manifest.json?t=1766478600000', true],
    ['/d/football/live/r7.json', true],
    ['/d/a_b-c.d/e', true],
    ['/d/', false],
    ['/d/../secret.json', false],
    ['/d/a/..json', false],
    ['/d/x.json?t=', false],
    ['/d/x.json?x=1', false],
    ['/d/x.json?t=1&x=2', false],
    ['/img/x.png', false],
    ['https://evil.example/d/x.json', false],
    ['/d/x y.json', false],
  ])('%s is a static document path: %s', (path, valid) => {
    // The expression wants at least one character after /d/ and a digit after ?t=, which refuses
    // '/d/' and '?t='. '/d/../secret.json' passes it and falls to the test for '..', which also
    // refuses '/d/a/..json' although that names no parent folder.
    expect(documents.isStaticDocumentPath(path)).toBe(valid);
  });

  test('an invalid path is refused before any request', async () => {
    // The check throws inside an async function, so the error arrives as a rejection and not as a
    // throw at the call.
    await expect(documents.readStaticDocument('/d/../x.json')).rejects.toThrow(
      new Error('Invalid static path'),
    );
    expect(server.seen).toHaveLength(0);
  });

  test.each([
    [undefined, undefined],
    ['', undefined],
    ['/img/teams/a.png?x=1', undefined],
    ['/img/../d/manifest.json', undefined],
    ['/d/x.png', undefined],
    ['https://cdn.example/img/a.png', undefined],
    ['/img/teams/a.png', '/img/teams/a.png'],
  ])('image %p resolves to %p', (path, suffix) => {
    // The && leaves an undefined suffix as it is, so a refused path is not expected to turn into
    // the server's URL with "undefined" behind it.
    expect(documents.staticImageUrl(path)).toBe(suffix && `${server.url}${suffix}`);
  });

  test('documents travel without credentials and keep large integers exact', async () => {
    // The body is raw text because a number literal would already be rounded here:
    // 12345678901234567890 lies above 9007199254740991, the largest safe integer. The exact reader
    // has to give it back as a string.
    server.route('/d/x.json', json(200, '{"rev":12345678901234567890}'));
    await expect(documents.readStaticDocument('/d/x.json')).resolves.toEqual({
      rev: '12345678901234567890',
    });
    expect(server.seen[0]!.headers.cookie).toBeUndefined();
  });
});

describe('manifest rules', () => {
  test.each<[string, unknown]>([
    ['schema_epoch 2', { schema_epoch: 2, publication_revision: 1, shards: {} }],
    ['a fractional revision', { schema_epoch: 1, publication_revision: 4.5, shards: {} }],
    [
      'a revision delivered as text',
      { schema_epoch: 1, publication_revision: '9007199254740993', shards: {} },
    ],
    ['no shards', { schema_epoch: 1, publication_revision: 1 }],
    ['shards set to 0', { schema_epoch: 1, publication_revision: 1, shards: 0 }],
    ['a list', [1]],
  ])('%s is an unsupported manifest', (_name, document) => {
    expect(() => manifests.parseManifest(document)).toThrow(new Error('Unsupported manifest'));
  });

  test('the keep rule holds equal and older revisions', () => {
    const held = manifest(7, { a: 1 });
    // Revision 7 against 7 keeps the held object although the shards differ. The check is on
    // identity, as an equal copy would break what is derived from it.
    expect(manifests.keepNewerManifest(held, manifest(7, { b: 1 }))).toBe(held);
    expect(manifests.keepNewerManifest(held, manifest(6, {}))).toBe(held);
    const newer = manifest(8, {});
    expect(manifests.keepNewerManifest(held, newer)).toBe(newer);
    expect(manifests.keepNewerManifest(undefined, newer)).toBe(newer);
  });

  test.each<[unknown, string | undefined]>([
    [{ 'football.live': { url: '/d/f.json' } }, '/d/f.json'],
    [{ 'football.live': { url: '' } }, undefined],
    [{ 'football.live': { url: null } }, undefined],
    [{ 'basketball.live': { url: '/d/b.json' } }, undefined],
    ['not an object', undefined],
  ])('shards %p give the football path %p', (shards, path) => {
    // The cast lets plain text stand in for the shards. It gets past parseManifest's type, which
    // leaves them unknown, and is stopped here by the typeof test before any key is looked up.
    expect(manifests.liveShardPath(manifest(1, shards as never), 'football')).toBe(path);
  });
});
