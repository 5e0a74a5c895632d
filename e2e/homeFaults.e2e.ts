/**
 * Every publisher fault, switched on while the home tab is open and the publisher publishes every
 * 3 s: what the user then sees, and how fast. The figures go to artifacts/e2e/fault-timings.json.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Fault } from '../services/publisher/publisher';
import {
  type AppHarness,
  ARTIFACTS,
  screenshot,
  shownText,
  sleep,
  startApp,
  waitUntil,
} from './harness';
import {
  cards,
  indicatorText,
  openHome,
  showsFailure,
  showsMatches,
  STRIP,
  STRIP_GONE_WITHIN_MS,
} from './homePage';

/**
 * One harness serves all the tests here; the page is replaced by each of them.
 */
let app: AppHarness;
let page: Page;

/**
 * Either time may be left out, for a case that shows nothing new or has no recovery to measure;
 * the table prints a dash for it.
 */
type Timing = { fault: string; userSees: string; shownAfterMs?: number; recoveredAfterMs?: number };
/**
 * Rows are added once the measured waits have succeeded, so a test that times out leaves no row.
 */
const timings: Timing[] = [];

/** The bound within which a failure must show: about two poll intervals. */
const FAILURE_SHOWN_WITHIN_MS = 9000;

before(async () => {
  // No origin is named, so the Node publisher serves the documents; nginx could not inject faults.
  app = await startApp({ publishEveryMs: 3000 });
});

after(async () => {
  // The figures are written before the harness closes, because closing throws if a page asked for
  // an address beyond loopback. The folder exists already: startApp creates it.
  writeFileSync(join(ARTIFACTS, 'fault-timings.json'), `${JSON.stringify(timings, null, 2)}\n`);
  console.log('\nfault | what the user sees | shown after | recovered after');
  for (const row of timings) {
    // Undefined is tested by name, so a time of 0 still prints as "0.0 s"; 4321 prints as "4.3 s".
    const ms = (value?: number) => (value === undefined ? '–' : `${(value / 1000).toFixed(1)} s`);
    console.log(
      `${row.fault} | ${row.userSees} | ${ms(row.shownAfterMs)} | ${ms(row.recoveredAfterMs)}`,
    );
  }
  await app?.close();
});

beforeEach(() => {
  // The publisher outlives each test, so faults are cleared here even when the previous test
  // failed before doing it itself.
  app.publisher.setFaults([]);
  app.publisher.clearLog();
});

/** Holds `check` true for `ms`, sampling every 200 ms. */
async function holds(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  // The state is sampled, not watched: 3000 ms gives at most about 15 looks, and a change that
  // comes and goes between two of them is not noticed.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    assert.ok(await check(), what);
    await sleep(200);
  }
}

/**
 * Takes the page through one whole cycle: current matches, fault on, failure shown and held, fault
 * off, current matches again. It relies on waitUntil returning the milliseconds waited, which
 * become the two figures of the row. Any step that misses its limit fails the calling test.
 */
async function driveFailure(name: string, faults: Fault[], recoverWithinMs = 12_000) {
  page = await openHome(app);
  // Good matches must be on screen before the fault starts, both to tie the failure to the fault
  // and to have something that can be kept.
  await waitUntil(() => showsMatches(page), 10_000, 'current matches');
  app.publisher.setFaults(faults);
  const shownAfterMs = await waitUntil(
    () => showsFailure(page),
    FAILURE_SHOWN_WITHIN_MS,
    `"更新失败" and the strip for ${name}`,
  );
  assert.ok((await cards(page).count()) > 0, 'the last good matches stay');
  // Runs of other characters become one dash, since a slash in a name would be taken as a folder:
  // "a path outside /d/" ends as "a-path-outside-d-".
  await screenshot(page, `fault-${name.replace(/[^a-z0-9]+/gi, '-')}`);
  await holds(() => showsFailure(page), 3000, 'the failure stays while the fault lasts');
  // The recovery time counts from here, with the fault off and without any press: the page has to
  // recover by its own polling.
  app.publisher.setFaults([]);
  // Current matches, and the strip gone soon after the first success.
  const recoveredAfterMs = await waitUntil(
    () => showsMatches(page),
    recoverWithinMs + STRIP_GONE_WITHIN_MS,
    'recovery',
  );
  timings.push({
    fault: name,
    userSees: '更新失败 and the retry strip over the last good matches',
    shownAfterMs,
    recoveredAfterMs,
  });
}

describe('publisher faults, driven while the home tab is open', () => {
  // The optional third entry is the recovery limit. Where it is missing, undefined is passed on
  // and the default of 12 s applies; the hanging case gets 30 s, more than its own 20 s delay.
  for (const [name, faults, recoverWithinMs] of [
    ['every document answers 500', [{ kind: 'http-error', status: 500 }]],
    // Each publication names a new shard before the cache's third attempt.
    ['live shards answer 500', [{ kind: 'http-error', status: 500, target: 'shard' }]],
    ['every request hangs for 20 s', [{ kind: 'slow', delayMs: 20_000 }], 30_000],
    ['the manifest is not JSON', [{ kind: 'not-json', target: 'manifest' }]],
    ['shard bodies are cut short', [{ kind: 'truncated', target: 'shard' }]],
    ['the manifest has an unknown schema', [{ kind: 'unsupported-manifest' }]],
    ['shards carry another sport', [{ kind: 'shard-mismatch' }]],
    ['a shard item has a numeric id', [{ kind: 'malformed-item' }]],
  ] as [string, Fault[], number?][]) {
    test(`${name}: "更新失败" and the strip within ${FAILURE_SHOWN_WITHIN_MS / 1000} s, the last matches kept`, async () => {
      await driveFailure(name, faults, recoverWithinMs);
    });
  }

  test('a shard path outside /d/ is never requested, and shows as a failure', async () => {
    await driveFailure('the manifest names a path outside /d/', [{ kind: 'invalid-shard-path' }]);
    // The log was last cleared before this test, so it covers the time before, during and after
    // the fault.
    const strays = app.publisher
      .log()
      .filter((entry) => entry.path !== '/d/manifest.json' && /\.\./.test(entry.path));
    assert.deepEqual(strays, []);
  });

  test('duplicate ids: the cards and the count agree', async () => {
    page = await openHome(app);
    app.publisher.setFaults([{ kind: 'duplicate-ids', sport: 'football' }]);
    const started = Date.now();
    // The second item repeats the first one's id; the first item of an id is the one kept.
    const expected = () => {
      // The publisher's list still holds the original second match, so it is skipped by position.
      // With ids a, b, c, d the page receives a, a, c, d and keeps a, c, d: three cards, less any
      // finished ones. The list is read anew on each call because matches go on finishing.
      const [first, , ...rest] = app.publisher.matches('football');
      return [first!, ...rest].filter((match) => match.status !== 'finished').length;
    };
    // The list draws the cards near its window; a window taller than the list holds them all.
    await page.setViewportSize({ width: 412, height: 8000 });
    const allCards = () => cards(page).count();
    await waitUntil(
      async () => (await indicatorText(page)) === `${expected()} 场赛事`,
      9000,
      'the count without the repeated id',
    );
    // The timeout error is wrapped to add both numbers, which shows whether cards are missing or
    // one too many was drawn.
    await waitUntil(async () => (await allCards()) === expected(), 5000, 'as many cards').catch(
      async (error: unknown) => {
        throw new Error(`${String(error)}: ${await cards(page).count()} of ${expected()} cards`);
      },
    );
    const shownAfterMs = Date.now() - started;
    assert.ok(await showsMatches(page));
    timings.push({
      fault: 'two items share an id',
      userSees: 'one card for the id; the count and the cards agree',
      shownAfterMs,
    });
  });

  test('values of the wrong type are shown as absent, never as junk', async () => {
    page = await openHome(app);
    app.publisher.setFaults([{ kind: 'wrong-types', sport: 'football' }]);
    const started = Date.now();
    // The locator is evaluated on each use, so it can be made before the faulty data arrives. It
    // picks the card by the fallback league name, shown in place of the unusable one.
    const affected = cards(page).filter({ hasText: '其他赛事' }).first();
    await waitUntil(async () => (await affected.count()) === 1, 9000, 'the league fallback');
    const shownAfterMs = Date.now() - started;
    const text = (await affected.innerText()).replace(/\s+/g, ' ');
    // Only the home score is unusable, so it turns into a dash while the away score stays a
    // number.
    assert.match(text, /— : \d+/);
    assert.match(text, /让球 — /);
    // With no usable clock the card falls back to the name of the period.
    assert.match(text, /上半场|下半场|中场休息/);
    // The whole page is searched, not just the affected card, since a bad value could also surface
    // elsewhere.
    const page_text = await page.locator('body').innerText();
    for (const junk of ['[object Object]', 'Infinity', 'true', 'false', 'NaN']) {
      assert.ok(!page_text.includes(junk), junk);
    }
    await screenshot(page, 'fault-wrong-types');
    timings.push({
      fault: 'an object league, clock true, odds false, score 1e400',
      userSees: '其他赛事, the period, — for the odds and the score',
      shownAfterMs,
    });
  });

  test('failing team badges show the initial tiles', async () => {
    page = await openHome(app);
    app.publisher.setFaults([{ kind: 'logo-error' }]);
    const started = Date.now();
    // Basketball badges are not in the page yet, so they are asked for now, and fail.
    await page.getByRole('tab', { name: '篮球' }).click();
    await shownText(page, /CBA|NBA/)
      .first()
      .waitFor();
    const first = cards(page).first();
    // An image is removed only after its request has failed, so its absence is polled.
    await waitUntil(async () => (await first.locator('img').count()) === 0, 5000, 'no logo');
    const shownAfterMs = Date.now() - started;
    // A tile holds just the first character of a team's name, which makes it a line of length 1.
    const names = (await first.innerText()).split('\n').map((line) => line.trim());
    assert.ok(
      names.some((line) => line.length === 1),
      'an initial tile',
    );
    await screenshot(page, 'fault-logos');
    timings.push({
      fault: 'badges answer 500',
      userSees: 'the first character of each team instead',
      shownAfterMs,
    });
  });

  test('an older manifest arriving late changes nothing', async () => {
    page = await openHome(app);
    // Counts the requests for live shards since the log was cleared, leaving out manifests and
    // badges.
    const shards = () =>
      app.publisher.log().filter((entry) => entry.path.includes('/live/')).length;
    app.publisher.setFaults([{ kind: 'revision-backwards' }]);
    const requested = shards();
    // The late manifest is three publications old; for two publications it stays older.
    await holds(async () => (await indicatorText(page)) !== '更新失败', 6000, 'no failure');
    // An accepted manifest would have led to a shard request, so an unchanged count shows that the
    // older one was ignored, not just that no failure was displayed.
    assert.equal(shards(), requested);
    timings.push({ fault: 'an older manifest arrives late', userSees: 'nothing changes' });
  });

  test('a manifest without basketball: basketball shows its empty texts, no failure', async () => {
    page = await openHome(app);
    app.publisher.setFaults([{ kind: 'missing-sport', sport: 'basketball' }]);
    // Slightly longer than one 3 s publication interval, so a manifest without basketball is out
    // before the sport is switched.
    await sleep(3500);
    await page.getByRole('tab', { name: '篮球' }).click();
    await shownText(page, '暂无即时赛事').waitFor();
    // The count must read zero here; a failure text in the same place would mean that the missing
    // sport was taken for an error.
    assert.equal(await indicatorText(page), '0 场赛事');
    timings.push({ fault: 'no basketball shard', userSees: '暂无即时赛事 on basketball' });
  });

  for (const [name, fault, within] of [
    ['every request answers 503 from the start', { kind: 'http-error', status: 503 }, 6000],
    [
      'every request hangs from the start',
      { kind: 'slow', delayMs: 20_000 },
      FAILURE_SHOWN_WITHIN_MS,
    ],
  ] as [string, Fault, number][]) {
    test(`${name}: one steady "赛事加载失败" panel with "重新加载"`, async () => {
      // The fault is on before the page exists, so there are no earlier matches to keep and the
      // full panel must show instead of the strip.
      app.publisher.setFaults([fault]);
      page = await app.newPage();
      const started = Date.now();
      await page.goto(app.web.url);
      await shownText(page, '赛事加载失败').waitFor({ timeout: within });
      const shownAfterMs = Date.now() - started;
      // Polling may go on behind the panel, so for 7 s there must be exactly one panel and one
      // button, and the loading text must not flash back in between.
      await holds(
        async () =>
          (await shownText(page, '赛事加载失败').count()) === 1 &&
          (await page.getByRole('button', { name: '重新加载' }).count()) === 1 &&
          (await shownText(page, '正在加载赛事').count()) === 0,
        7000,
        'the failure panel holds',
      );
      await screenshot(page, `fault-first-load-${fault.kind}`);
      app.publisher.setFaults([]);
      const cleared = Date.now();
      await page.getByRole('button', { name: '重新加载' }).click();
      // The limit is longer than the 20 s delay of the hanging case, whose requests may still be
      // open when the fault is cleared.
      await waitUntil(() => showsMatches(page), 25_000, 'the matches');
      timings.push({
        fault: name,
        userSees: '赛事加载失败 with 重新加载, steady; the press loads the matches',
        shownAfterMs,
        recoveredAfterMs: Date.now() - cleared,
      });
    });
  }

  test('the strip retries at once', async () => {
    page = await openHome(app);
    app.publisher.setFaults([{ kind: 'invalid-shard-path' }]);
    await waitUntil(() => showsFailure(page), FAILURE_SHOWN_WITHIN_MS);
    // The fault ends before the press, so the press itself can succeed.
    app.publisher.setFaults([]);
    const pressed = Date.now();
    await page.getByRole('button', { name: STRIP }).click();
    // The held manifest names the refused path until a newer revision is published.
    await waitUntil(() => showsMatches(page), 5000 + STRIP_GONE_WITHIN_MS, 'the recovery');
    timings.push({
      fault: 'pressing the strip after the fault ended',
      userSees: 'current matches',
      recoveredAfterMs: Date.now() - pressed,
    });
  });
});
