/* eslint-disable @typescript-eslint/no-require-imports */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { type ReactNode, useState } from 'react';

import { json, startTestServer, type TestServer } from '../jest/httpServer';
import { queryClient as appQueryClient } from '../state/queryClient';
import type { Sport } from './displayMatch';
import type * as Documents from './staticDocuments';
import type * as Feed from './useHomeMatches';

// The static data origin is fixed when its module first loads, so the modules under test are
// loaded once the server has its port.
let server: TestServer;
let feed: typeof Feed;
let documents: typeof Documents;

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_STATIC_DATA_BASE_URL = server.url;
  feed = require('./useHomeMatches');
  documents = require('./staticDocuments');
});

afterAll(() => server.close());

function manifest(revision: number, shards: Record<string, unknown>) {
  return { schema_epoch: 1 as const, publication_revision: revision, shards };
}

function shardDocument(sport: Sport, ids: string[], score = 0) {
  return {
    shard_key: `${sport}.live`,
    sport_type: sport,
    scope: 'live',
    items: ids.map((id) => ({
      id,
      sport_type: sport,
      status_code: 'live',
      home_team_name: `主队${id}`,
      away_team_name: `客队${id}`,
      home_score: score,
      away_score: 0,
    })),
  };
}

function publish(revision: number, shards: Record<string, string>) {
  server.route(
    '/d/manifest.json',
    json(
      200,
      manifest(
        revision,
        Object.fromEntries(Object.entries(shards).map(([k, url]) => [`${k}.live`, { url }])),
      ),
    ),
  );
}

function requests(path: string) {
  return server.seen.filter((request) => request.url.split('?')[0] === path).length;
}

type Probe = { state: Feed.HomeMatchesState; sport: Sport; setSport: (sport: Sport) => void };

async function renderFeed(initialSport: Sport = 'football') {
  const client = new QueryClient({ defaultOptions: appQueryClient.getDefaultOptions() });
  const probe = {} as Probe;
  function Screen() {
    const [sport, setSport] = useState<Sport>(initialSport);
    probe.state = feed.useHomeMatches(sport);
    probe.sport = sport;
    probe.setSport = setSport;
    return null;
  }
  const Layout = ({ children }: { children?: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  await renderRouter(
    {
      _layout: () => (
        <Layout>
          <Slot />
        </Layout>
      ),
      index: Screen,
    },
    { initialUrl: '/' },
  );
  return { probe, client };
}

beforeEach(() => {
  server.seen.length = 0;
});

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
    expect(documents.isStaticDocumentPath(path)).toBe(valid);
  });

  test('an invalid path is refused before any request', async () => {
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
    expect(documents.staticImageUrl(path)).toBe(suffix && `${server.url}${suffix}`);
  });

  test('documents travel without credentials and keep large integers exact', async () => {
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
    expect(() => feed.parseManifest(document)).toThrow(new Error('Unsupported manifest'));
  });

  test('the keep rule holds equal and older revisions', () => {
    const held = manifest(7, { a: 1 });
    expect(feed.keepNewerManifest(held, manifest(7, { b: 1 }))).toBe(held);
    expect(feed.keepNewerManifest(held, manifest(6, {}))).toBe(held);
    const newer = manifest(8, {});
    expect(feed.keepNewerManifest(held, newer)).toBe(newer);
    expect(feed.keepNewerManifest(undefined, newer)).toBe(newer);
  });

  test.each<[unknown, string | undefined]>([
    [{ 'football.live': { url: '/d/f.json' } }, '/d/f.json'],
    [{ 'football.live': { url: '' } }, undefined],
    [{ 'football.live': { url: null } }, undefined],
    [{ 'basketball.live': { url: '/d/b.json' } }, undefined],
    ['not an object', undefined],
  ])('shards %p give the football path %p', (shards, path) => {
    expect(feed.liveShardPath(manifest(1, shards as never), 'football')).toBe(path);
  });
});

describe('useHomeMatches', () => {
  test('loads the manifest, follows it to the shard and keeps publisher order', async () => {
    publish(7, { football: '/d/f7.json', basketball: '/d/b7.json' });
    server.route('/d/f7.json', json(200, shardDocument('football', ['b', 'a'])));
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.matches.map((m) => m.id)).toEqual(['b', 'a']));
    expect(probe.state).toMatchObject({ loading: false, error: false });
    expect(requests('/d/b7.json')).toBe(0);
  });

  test('same or older revisions change nothing; a newer one moves to its shard without a gap', async () => {
    publish(7, { football: '/d/f7.json' });
    server.route('/d/f7.json', json(200, shardDocument('football', ['a', 'b'])));
    server.route('/d/f7b.json', json(200, shardDocument('football', ['x'])));
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.matches).toHaveLength(2));
    const before = probe.state;

    publish(7, { football: '/d/f7b.json' });
    await act(() => probe.state.refresh());
    publish(6, { football: '/d/f7b.json' });
    await act(() => probe.state.refresh());
    expect(probe.state).toBe(before);
    expect(requests('/d/f7b.json')).toBe(0);

    let release: () => void = () => undefined;
    server.route('/d/f8.json', (_request, response) => {
      release = () =>
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify(shardDocument('football', ['a', 'c'], 1)));
    });
    publish(8, { football: '/d/f8.json' });
    // Not in act(): the refresh stays open while the test looks at the screen in between.
    const refreshing = probe.state.refresh();
    await waitFor(() => expect(requests('/d/f8.json')).toBe(1));
    expect(probe.state.matches).toBe(before.matches);
    expect(probe.state.loading).toBe(false);
    release();
    await act(() => refreshing);
    await waitFor(() => expect(probe.state.matches.map((m) => m.id)).toEqual(['a', 'c']));
  });

  test('a match that did not change keeps its identity across publications', async () => {
    const first = shardDocument('football', ['a', 'b']);
    const second = shardDocument('football', ['a', 'b']);
    second.items[1]!.home_score = 3;
    publish(1, { football: '/d/s1.json' });
    server.route('/d/s1.json', json(200, first));
    server.route('/d/s2.json', json(200, second));
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.matches).toHaveLength(2));
    const [a, b] = probe.state.matches;
    publish(2, { football: '/d/s2.json' });
    await act(() => probe.state.refresh());
    await waitFor(() => expect(probe.state.matches[1]!.homeScore).toBe(3));
    expect(probe.state.matches[0]).toBe(a);
    expect(probe.state.matches[1]).not.toBe(b);
    expect(probe.state.matches[1]!.away).toBe(b!.away);
  });

  test('a failed new shard falls back to the latest cached matches of the sport, with error', async () => {
    publish(1, { football: '/d/ok.json' });
    server.route('/d/ok.json', json(200, shardDocument('football', ['kept'])));
    server.route('/d/broken.json', json(200, { shard_key: 'basketball.live' }));
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.matches).toHaveLength(1));
    publish(2, { football: '/d/broken.json' });
    await act(() => probe.state.refresh());
    await waitFor(() => expect(probe.state.error).toBe(true));
    expect(probe.state.matches.map((m) => m.id)).toEqual(['kept']);
    expect(probe.state.loading).toBe(false);
  });

  test('an invalid shard path fails without a request and keeps the fallback', async () => {
    publish(1, { football: '/d/../etc/passwd' });
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.error).toBe(true));
    expect(probe.state.matches).toEqual([]);
    expect(
      server.seen.filter((request) => !request.url.startsWith('/d/manifest.json')),
    ).toHaveLength(0);
  });

  test('a manifest without the sport fetches no shard and is neither loading nor failed', async () => {
    publish(1, { football: '/d/f.json' });
    server.route('/d/f.json', json(200, shardDocument('football', ['f'])));
    const { probe } = await renderFeed('basketball');
    await waitFor(() => expect(probe.state.loading).toBe(false));
    expect(probe.state).toMatchObject({ matches: [], error: false });
    expect(requests('/d/f.json')).toBe(0);
  });

  test('a first manifest that is unsupported gives no loading, an error and no matches', async () => {
    server.route(
      '/d/manifest.json',
      json(200, { schema_epoch: 2, publication_revision: 1, shards: {} }),
    );
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.error).toBe(true));
    expect(probe.state).toMatchObject({ loading: false, matches: [] });
  });

  test('a sport change keeps the manifest and shows no placeholder across sports', async () => {
    publish(1, { football: '/d/f.json', basketball: '/d/b.json' });
    server.route('/d/f.json', json(200, shardDocument('football', ['f'])));
    let release: () => void = () => undefined;
    server.route('/d/b.json', (_request, response) => {
      release = () =>
        response.writeHead(200).end(JSON.stringify(shardDocument('basketball', ['b'])));
    });
    const { probe } = await renderFeed();
    await waitFor(() => expect(probe.state.matches).toHaveLength(1));
    const manifestRequests = requests('/d/manifest.json');
    await act(() => probe.setSport('basketball'));
    await waitFor(() => expect(requests('/d/b.json')).toBe(1));
    expect(probe.state).toMatchObject({ matches: [], loading: true });
    release();
    await waitFor(() => expect(probe.state.matches.map((m) => m.id)).toEqual(['b']));
    await act(() => probe.setSport('football'));
    expect(probe.state.matches.map((m) => m.id)).toEqual(['f']);
    expect(requests('/d/f.json')).toBe(1);
    expect(requests('/d/manifest.json')).toBe(manifestRequests);
  });
});
