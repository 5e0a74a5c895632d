/**
 * The home tab on a slow network and after a long hang, with the publisher publishing every 3 s:
 * the failure strip holds still and moves no card, and a hang that ends is followed at once.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page, Response } from 'playwright-core';

import { type AppHarness, screenshot, sleep, startApp, waitUntil } from './harness';
import { cards, openHome, showsFailure, showsMatches, STRIP_HOLD_MS } from './homePage';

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

async function firstCardTop(): Promise<number> {
  const box = await cards(page).first().boundingBox();
  assert.ok(box, 'a first card on screen');
  return box.y;
}

/** The revision of a live shard document the page received in full, if the response is one. */
async function shardRevision(response: Response): Promise<number | undefined> {
  const match = /\/d\/football\/live\/r(\d+)\.json/.exec(response.url());
  if (!match || response.status() !== 200) return undefined;
  await response.finished();
  return Number(match[1]);
}

describe('home tab on a slow network', () => {
  test('with every answer 5 s late the strip changes at most once in 40 s and the first card does not move', async () => {
    page = await openHome(app);
    await waitUntil(() => showsMatches(page), 10_000, 'current matches');
    const top = await firstCardTop();
    app.publisher.setFaults([{ kind: 'slow', delayMs: 5000 }]);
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

  test('after a 20 s hang ends, the current matches are shown within 4 s', async () => {
    page = await openHome(app);
    await waitUntil(() => showsMatches(page), 10_000, 'current matches');
    app.publisher.setFaults([{ kind: 'slow', delayMs: 20_000 }]);
    const hangStarted = Date.now();
    await waitUntil(() => showsFailure(page), 9000, 'the failure during the hang');
    await sleep(hangStarted + 20_000 - Date.now());
    const revision = app.publisher.revision();
    const received: number[] = [];
    page.on('response', (response) => {
      void shardRevision(response).then((value) => value !== undefined && received.push(value));
    });
    app.publisher.setFaults([]);
    const ended = Date.now();
    await waitUntil(
      () => received.some((value) => value >= revision),
      4000,
      'the live document current when the hang ended',
    );
    const shownAfterMs = Date.now() - ended;
    assert.ok((await cards(page).count()) > 0);
    console.log(`current matches ${(shownAfterMs / 1000).toFixed(1)} s after the hang ended`);
    // The strip then holds over them for its whole period, and goes.
    await waitUntil(() => showsMatches(page), 4000 + STRIP_HOLD_MS + 1000, 'the strip gone');
  });
});
