/**
 * The home tab on a slow network, after hangs, outages and failed spells, with the publisher
 * publishing every 3 s: a hang that ends is followed at once whatever came before it, the failure
 * strip goes when the trouble goes, and under slow answers it holds still and moves no card.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Fault } from '../services/publisher/publisher';
import { type AppHarness, screenshot, sleep, startApp, waitUntil } from './harness';
import {
  cards,
  openHome,
  receivedLiveDocuments,
  shownRevision,
  showsFailure,
  showsMatches,
  STRIP,
  STRIP_GONE_WITHIN_MS,
} from './homePage';

let app: AppHarness;
let page: Page;

before(async () => {
  app = await startApp({ publishEveryMs: 3000 });
});

after(async () => {
  await app?.close();
});

beforeEach(() => {
  app.publisher.setFaults([]);
  app.publisher.clearLog();
});

const HANG: Fault = { kind: 'slow', delayMs: 20_000 };
const SLOW: Fault = { kind: 'slow', delayMs: 5000 };
const SERVER_ERROR: Fault = { kind: 'http-error', status: 500 };

/** How long a wait may take before the test gives up: generous, for a loaded machine. */
const GIVE_UP_MS = 20_000;

/** Within one poll of the trouble ending, with a second for the requests and the drawing. */
const CURRENT_WITHIN_MS = 4000;

const isManifest = (url: string) => new URL(url).pathname === '/d/manifest.json';

/** Trouble until the strip has shown and stayed for 3 s; `end` then ends it. */
async function troubleUntilShown(start: () => unknown, end: () => unknown): Promise<void> {
  await start();
  await waitUntil(() => showsFailure(page), GIVE_UP_MS, 'the failure');
  await sleep(3000);
  await end();
}

const faultUntilShown = (faults: Fault[]) =>
  troubleUntilShown(
    () => app.publisher.setFaults(faults),
    () => app.publisher.setFaults([]),
  );

/** Trouble that ends, then the current matches without the strip, then a quiet 3 s. */
async function spell(trouble: () => Promise<void>): Promise<void> {
  await trouble();
  await waitUntil(() => showsMatches(page), GIVE_UP_MS, 'the recovery');
  await sleep(3000);
}

/**
 * A spell of 500 answers begins and, once the first one has arrived, a hang, so that the cache's
 * retry a second later is sent into the hang, off the polls' rhythm; the hang ends half a second
 * after that retry was sent.
 */
async function hangDuringRetryDelay(): Promise<void> {
  const failed = page.waitForResponse(
    (response) => isManifest(response.url()) && response.status() === 500,
    { timeout: GIVE_UP_MS },
  );
  app.publisher.setFaults([SERVER_ERROR]);
  await failed;
  const retried = page.waitForRequest((request) => isManifest(request.url()), {
    timeout: GIVE_UP_MS,
  });
  app.publisher.setFaults([HANG]);
  await retried;
  await sleep(500);
  app.publisher.setFaults([]);
}

/** When the page next finishes receiving a document with 200, from now on. */
function nextSuccess(): Promise<number> {
  return new Promise((resolve) => {
    const listener = (request: { url: () => string; response: () => Promise<unknown> }) => {
      if (!new URL(request.url()).pathname.startsWith('/d/')) return;
      void request.response().then((response) => {
        if ((response as { status: () => number } | null)?.status() !== 200) return;
        page.off('requestfinished', listener);
        resolve(Date.now());
      });
    };
    page.on('requestfinished', listener);
  });
}

describe('home tab after a hang, whatever came before it', () => {
  const rows: string[] = [];
  after(() => console.log(`\nhistory | current document | failure gone\n${rows.join('\n')}`));

  const hangUntilShown = () => faultUntilShown([HANG]);
  for (const [history, prelude, hang] of [
    ['a quiet start', async () => undefined, hangUntilShown],
    [
      'every answer 5 s late for 40 s',
      () =>
        spell(async () => {
          app.publisher.setFaults([SLOW]);
          await sleep(40_000);
          app.publisher.setFaults([]);
        }),
      hangUntilShown,
    ],
    ['an earlier hang', () => spell(hangUntilShown), hangUntilShown],
    ['a spell of 500 answers', () => spell(() => faultUntilShown([SERVER_ERROR])), hangUntilShown],
    ["a cache's retry delay", async () => undefined, hangDuringRetryDelay],
  ] as [string, () => Promise<void>, () => Promise<void>][]) {
    test(`after ${history}, a hang that ends is followed by the current live document within ${CURRENT_WITHIN_MS / 1000} s, without the failure`, async () => {
      page = await openHome(app);
      const received = receivedLiveDocuments(page);
      await waitUntil(() => showsMatches(page), GIVE_UP_MS, 'current matches');
      await prelude();
      await hang();
      const ended = Date.now();
      const revision = app.publisher.revision();
      await waitUntil(
        async () => ((await shownRevision(page, received)) ?? 0) >= revision,
        GIVE_UP_MS,
        'the live document current when the hang ended, on screen',
      );
      const shownAfterMs = Date.now() - ended;
      await waitUntil(() => showsMatches(page), GIVE_UP_MS, 'the failure gone');
      const goneAfterMs = Date.now() - ended;
      const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
      rows.push(`${history} | ${s(shownAfterMs)} | ${s(goneAfterMs)}`);
      assert.ok(shownAfterMs <= CURRENT_WITHIN_MS, `the document shown after ${shownAfterMs} ms`);
      assert.ok(goneAfterMs <= CURRENT_WITHIN_MS, `the failure gone after ${goneAfterMs} ms`);
    });
  }
});

describe('the failure strip goes when the trouble goes', () => {
  const rows: string[] = [];
  after(() => console.log(`\ntrouble | strip gone after the first success\n${rows.join('\n')}`));

  for (const [trouble, start, end] of [
    ['a hang', () => app.publisher.setFaults([HANG]), () => app.publisher.setFaults([])],
    ['an outage', () => page.context().setOffline(true), () => page.context().setOffline(false)],
    [
      'a spell of 500 answers',
      () => app.publisher.setFaults([SERVER_ERROR]),
      () => app.publisher.setFaults([]),
    ],
    [
      'a spell of 500 answers, ended by pressing the strip',
      () => app.publisher.setFaults([SERVER_ERROR]),
      async () => {
        app.publisher.setFaults([]);
        await page.getByRole('button', { name: STRIP }).click();
      },
    ],
  ] as [string, () => unknown, () => unknown][]) {
    test(`after ${trouble}, the strip is gone within ${STRIP_GONE_WITHIN_MS / 1000} s of the first fetch that succeeds`, async () => {
      page = await openHome(app);
      await waitUntil(() => showsMatches(page), GIVE_UP_MS, 'current matches');
      let succeeded: Promise<number> | undefined;
      await troubleUntilShown(start, () => {
        succeeded = nextSuccess();
        return end();
      });
      const ended = Date.now();
      await waitUntil(() => showsMatches(page), GIVE_UP_MS, 'the strip gone');
      const goneAt = Date.now();
      const succeededAt = await succeeded!;
      const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
      rows.push(`${trouble} | ${s(goneAt - succeededAt)} (${s(goneAt - ended)} after it ended)`);
      assert.ok(
        goneAt - succeededAt <= STRIP_GONE_WITHIN_MS,
        `the strip gone ${goneAt - succeededAt} ms after the first success`,
      );
    });
  }
});

describe('home tab on a slow network', () => {
  async function firstCardTop(): Promise<number> {
    const box = await cards(page).first().boundingBox();
    assert.ok(box, 'a first card on screen');
    return box.y;
  }

  test('with every answer 5 s late the strip changes at most once in 40 s and the first card does not move', async () => {
    page = await openHome(app);
    await waitUntil(() => showsMatches(page), GIVE_UP_MS, 'current matches');
    const top = await firstCardTop();
    app.publisher.setFaults([SLOW]);
    const started = Date.now();
    const strips: boolean[] = [];
    const moves = new Set<number>();
    while (Date.now() - started < 40_000) {
      strips.push(await showsFailure(page));
      moves.add((await firstCardTop()) - top);
      await sleep(200);
    }
    await screenshot(page, 'home-slow-network');
    const changes = strips.filter((shown, index) => index > 0 && shown !== strips[index - 1]);
    assert.ok(changes.length <= 1, `${changes.length} changes of the strip`);
    assert.deepEqual([...moves], [0]);
    // The late answers still arrive: the feed was not starved by its own polls.
    const answered = app.publisher
      .log()
      .filter((entry) => entry.path.startsWith('/d/football/live/') && entry.status === 200);
    assert.ok(answered.length >= 3, `${answered.length} live shards answered`);
  });
});
