/*
 * Drives the home tab in Chromium against a running publisher and compares what the page shows
 * with the publisher's own match list or its request log. Two suites run one after the other and
 * share the variables for the harness and the page: the first reads documents through nginx, the
 * second straight from the Node publisher, where faults can be switched on. Each suite starts its
 * harness before its tests and closes it after them, and each test opens a page of its own. The
 * log is emptied before each test, so request counts start from there. The page and the publisher
 * both keep moving, so comparisons between them are polled rather than read once.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { clockOrder } from '../services/publisher/matchClock';
import {
  type AppHarness,
  screenshot,
  setPageHidden,
  shownText,
  sleep,
  startApp,
  waitUntil,
} from './harness';
import {
  cards,
  indicator,
  indicatorText,
  manifestRequests,
  openHome,
  showsFailure,
  showsMatches,
  STRIP,
  STRIP_GONE_WITHIN_MS,
} from './homePage';

/**
 * Both suites assign this in their before hook. Sharing it works because the suites run in
 * sequence, not side by side.
 */
let app: AppHarness;
let page: Page;

/**
 * The clock is absent when the status has no place in the clock order, so comparisons must check
 * for undefined first.
 */
type ShownMatch = { score: string; home: number; away: number; status: string; clock?: number };

/** The live cards on screen by league and teams: their scores and where their clocks stand. */
async function shownMatches(shown: Page): Promise<Map<string, ShownMatch>> {
  // The text is split inside the page, one entry per rendered line, because DOM nodes can't be
  // handed back to the test, only plain values.
  const texts = await cards(shown).evaluateAll((nodes) =>
    nodes.map((node) => (node as HTMLElement).innerText.split('\n').map((line) => line.trim())),
  );
  // A card does not say which sport it belongs to, and clockOrder needs to know, so the selected
  // sport tab decides. Anything but a selected basketball tab counts as football.
  const basketball = await shown.getByRole('tab', { name: '篮球' }).getAttribute('aria-selected');
  const sport = basketball === 'true' ? 'basketball' : 'football';
  const matches = new Map<string, ShownMatch>();
  for (const lines of texts) {
    // The score line is the anchor for the rest: home team one line above, status one below, away
    // team two below. Lines ending in "国际米兰", "2 : 1", "67'", "AC米兰" give home 2, away 1 and
    // status "67'". A card without a numeric score, such as one showing VS, gives -1 and is
    // skipped; so is a score on the first line, which would have no home team above it.
    const at = lines.findIndex((line) => /^\d+ : \d+$/.test(line));
    if (at < 1) continue;
    const [home, away] = lines[at]!.split(' : ').map(Number) as [number, number];
    const status = lines[at + 1] ?? '';
    // League and both teams make the key, so a match is found again wherever its card has moved in
    // the list. Two cards with the same three texts would leave only the later one.
    matches.set(`${lines[0]} ${lines[at - 1]} ${lines[at + 2]}`, {
      score: lines[at]!,
      home,
      away,
      status,
      clock: clockOrder(sport, status),
    });
  }
  return matches;
}

/**
 * Line breaks collapse into single spaces, so a pattern like /让球.*大小/ can match across lines,
 * which a dot would not do otherwise. It reads the shared page, so a test must assign that first.
 */
async function firstCardText(): Promise<string> {
  return (await cards(page).first().innerText()).replace(/\s+/g, ' ');
}

/**
 * A function rather than a constant, because a locator belongs to one page and each test replaces
 * the page.
 */
const feedTabs = () => page.getByRole('tablist', { name: '首页内容' });

describe('home tab, its documents served by nginx', () => {
  before(async () => {
    // As the real service does: a new publication every 3 s while the page is open, through the
    // static origin a CDN reads from.
    app = await startApp({ publishEveryMs: 3000, origin: 'nginx' });
  });

  after(async () => {
    await app?.close();
  });

  beforeEach(() => {
    // The publisher is read from the harness at each call, so after a restart this clears the log
    // of the new one, not the closed one.
    app.publisher.clearLog();
  });

  test('live matches appear with logos, kick-off times, statuses and odds', async () => {
    page = await openHome(app);
    // Both sides are read again on each try: a match may finish between two publications, and a
    // count taken once could then never be met.
    await waitUntil(async () => {
      const shown = app.publisher.matches('football').filter((m) => m.status !== 'finished');
      return (await indicatorText(page)) === `${shown.length} 场赛事`;
    });
    const first = await firstCardText();
    assert.match(first, /\d\d:\d\d/);
    // A started match shows its score; one still to start shows VS.
    assert.match(first, /\d+ : \d+|VS/);
    assert.match(first, /让球.*大小/);
    const logo = await cards(page).first().locator('img').first().getAttribute('src');
    assert.match(logo ?? '', /\/img\/teams\/[a-z-]+\.png$/);
    await screenshot(page, 'home-live');
  });

  test('clocks and scores move with the publications, without a reload', async () => {
    page = await openHome(app);
    const before = await firstCardText();
    // At the harness's default of 20 simulated seconds per second, one 3 s publication moves the
    // matches by a minute, so 10 s leaves room for about three visible steps.
    await waitUntil(async () => (await firstCardText()) !== before, 10_000, 'a moved first card');
    assert.ok(await showsMatches(page));
  });

  test('the sport switch and the feed tabs choose what is listed', async () => {
    page = await openHome(app);
    await page.getByRole('tab', { name: '篮球' }).click();
    // Waiting for a basketball league makes sure the first card read below is no longer a football
    // one.
    await shownText(page, /CBA|NBA/)
      .first()
      .waitFor();
    assert.match(await firstCardText(), /让分.*总分/);
    await screenshot(page, 'home-basketball');

    await feedTabs().getByRole('tab', { name: '热门' }).click();
    await shownText(page, '热门赛事推荐').waitFor();
    // The hot list stops at five: with seven hot matches unfinished the indicator must say 5, with
    // two it must say 2.
    await waitUntil(async () => {
      const hot = app.publisher
        .matches('basketball')
        .filter((m) => m.status !== 'finished' && m.hot)
        .slice(0, 5);
      return (await indicatorText(page)) === `${hot.length} 场赛事`;
    });

    await feedTabs().getByRole('tab', { name: '新闻' }).click();
    await shownText(page, '新闻频道暂未开放').waitFor();
    await shownText(page, '赛事动态和重点资讯将在这里呈现。').waitFor();
    // count() does not wait, so the two texts above must have appeared first; otherwise a page
    // still switching could be counted.
    assert.equal(await cards(page).count(), 0);
    assert.equal(await indicator(page).count(), 0);
  });

  for (const from of ['热门', '新闻', '关注', 'AGENT']) {
    test(`"比分" from ${from} brings the feed tabs to the top, and they stay there as cards arrive`, async () => {
      page = await openHome(app);
      await feedTabs().getByRole('tab', { name: from }).click();
      await page.getByRole('button', { name: '比分', exact: true }).click();
      await shownText(page, '即时比分').waitFor();
      assert.equal(
        await feedTabs().getByRole('tab', { name: '即时' }).getAttribute('aria-selected'),
        'true',
      );
      // Where the toolbar ends, in CSS pixels. With the tolerance of 4, a top edge from 52 to 60
      // passes. A missing box counts as 0, which is 56 away, so the wait simply goes on.
      const toolbarBottom = 56;
      await waitUntil(
        async () => Math.abs(((await feedTabs().boundingBox())?.y ?? 0) - toolbarBottom) <= 4,
        3000,
        'the feed tabs at the top',
      );
      // Cards that arrive after the scroll could push the tabs away again, so the position is
      // measured a second time after a pause.
      await sleep(1000);
      const tabs = await feedTabs().boundingBox();
      assert.ok(tabs && Math.abs(tabs.y - toolbarBottom) <= 4, `feed tabs at ${tabs?.y}`);
      if (from === '新闻') await screenshot(page, 'home-scores-shortcut');
    });
  }

  test('the accessibility tree has named tab lists, labelled odds rows and each image once', async () => {
    page = await openHome(app);
    for (const name of ['运动类型', '首页内容']) {
      assert.ok((await page.getByRole('tablist', { name }).getByRole('tab').count()) >= 2, name);
    }
    assert.equal(await page.getByTestId('app-tab-bar').getAttribute('role'), 'tablist');
    assert.ok((await page.getByRole('group', { name: /^让球：/ }).count()) > 0);
    assert.ok((await page.getByRole('group', { name: /^大小：/ }).count()) > 0);
    // The match must be exact: the first name is contained in the second, so a loose search for it
    // would find both images.
    for (const name of ['Velkaro', 'Velkaro，更懂球，更懂你']) {
      assert.equal(await page.getByRole('img', { name, exact: true }).count(), 1, name);
    }
  });

  test('tabs work from the keyboard: one Tab stop per list, arrows move and choose, Space chooses', async () => {
    page = await openHome(app);
    // Focus is named by its aria-label; an element without one gives null, which fails the
    // comparisons below.
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    const selected = (name: string) =>
      page.getByRole('tab', { name, exact: true }).getAttribute('aria-selected');
    await page.getByRole('tab', { name: '足球' }).focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await focused(), '篮球');
    // Focus is asserted straight after the key press, but the choice is polled, since the selected
    // state may follow a render later.
    await waitUntil(async () => (await selected('篮球')) === 'true', 2000, 'basketball chosen');
    // Tab leaves the list: the next stop is the first shortcut, and back returns to the choice.
    await page.keyboard.press('Tab');
    assert.equal(await focused(), '比分');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), '篮球');
    await page.keyboard.press('ArrowLeft');
    await waitUntil(async () => (await selected('足球')) === 'true', 2000, 'football chosen');

    const feeds = feedTabs();
    await feeds.getByRole('tab', { name: '即时' }).focus();
    await page.keyboard.press('End');
    assert.equal(await focused(), '热门');
    await waitUntil(async () => (await selected('热门')) === 'true', 2000, 'hot chosen');
    await page.keyboard.press('Home');
    await waitUntil(async () => (await selected('即时')) === 'true', 2000, 'live chosen');

    // Space chooses too: on the tab bar it switches the tab.
    await page.getByTestId('tab-home').focus();
    // On the tab bar an arrow also navigates, so the path is what proves the choice.
    await page.keyboard.press('ArrowRight');
    assert.equal(await focused(), '比赛');
    await waitUntil(async () => new URL(page.url()).pathname === '/schedule', 2000, 'schedule');
    // The arrow goes back from the matches tab first, so that the change to /prediction below is
    // made by Space.
    await page.getByTestId('tab-matches').focus();
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('tab-prediction').focus();
    await page.keyboard.press(' ');
    await waitUntil(async () => new URL(page.url()).pathname === '/prediction', 2000, 'prediction');
  });

  test('a hidden tab screen is out of reach: the profile and home tabs never tab into each other', async () => {
    page = await openHome(app);
    const neverOnHiddenScreen = async (tab: string) => {
      for (let stop = 0; stop < 20; stop += 1) {
        await page.keyboard.press('Tab');
        // closest looks at the focused element itself as well as its ancestors. Focus resting on
        // the body finds no hidden ancestor and passes.
        const insideHidden = await page.evaluate(
          () => document.activeElement?.closest('[aria-hidden="true"], [inert]') !== null,
        );
        assert.equal(insideHidden, false, `on ${tab}, Tab stop ${stop + 1} is on a hidden screen`);
      }
    };
    // The profile text must be showing before the tabbing starts, or the first stops could fall in
    // the middle of the switch.
    await page.getByTestId('tab-profile').click();
    await shownText(page, 'PROFILE').waitFor();
    await neverOnHiddenScreen('the profile tab');
    // Back home, the profile screen stays in the page behind it.
    await page.getByTestId('tab-home').click();
    await cards(page).first().waitFor();
    await neverOnHiddenScreen('the home tab');
  });

  test('loading the app logs no warning about the native animation driver', async () => {
    const messages: string[] = [];
    // The page is opened and loaded by hand so that the console listener is in place before the
    // first script runs; messages logged earlier would be missed.
    page = await app.newPage();
    page.on('console', (message) => messages.push(message.text()));
    await page.goto(app.web.url);
    await cards(page).first().waitFor();
    await page.getByTestId('tab-prediction').click();
    await page.getByTestId('tab-home').click();
    await sleep(500);
    // Comparing with an empty list, rather than a count, prints the offending messages when the
    // test fails.
    assert.deepEqual(
      messages.filter((text) => /useNativeDriver/.test(text)),
      [],
    );
  });

  test('leaving the home tab or hiding the page stops the manifest polling; returning resumes it', async () => {
    page = await openHome(app);
    await waitUntil(() => manifestRequests(app) >= 1);

    await page.getByTestId('tab-prediction').click();
    // A request already under way when the tab is left may still arrive, so half a second passes
    // before the log is cleared and the quiet period begins.
    await sleep(500);
    app.publisher.clearLog();
    let since = Date.now();
    await sleep(4000);
    assert.equal(manifestRequests(app, since), 0);
    await page.getByTestId('tab-home').click();
    // The short limit checks that returning asks for the manifest promptly, not merely at some
    // later time.
    await waitUntil(() => manifestRequests(app) >= 1, 2000);

    await setPageHidden(page, true);
    await sleep(500);
    // Returning to the home tab has just caused new requests, so the log is cleared again before
    // the second quiet period.
    app.publisher.clearLog();
    since = Date.now();
    await sleep(4000);
    assert.equal(manifestRequests(app, since), 0);
    await setPageHidden(page, false);
    await waitUntil(() => manifestRequests(app) >= 1, 2000);
  });

  test('a restarted publisher continues its matches: no score or clock on screen goes back', async () => {
    page = await openHome(app);
    const oldRevision = app.publisher.revision();
    const before = await shownMatches(page);
    // The new publisher takes the same port and the same state folder, so the open page keeps its
    // addresses and the matches go on from where they were.
    await app.restartPublisher();
    assert.ok(app.publisher.revision() > oldRevision);
    // Read after the restart, so that a changed card shows the new publisher's documents reaching
    // the page, not the old one's last update.
    const firstBefore = await firstCardText();
    await waitUntil(async () => (await firstCardText()) !== firstBefore, 12_000, 'moving matches');
    assert.ok(await showsMatches(page));
    const after = await shownMatches(page);
    // Matches can leave or join the visible cards meanwhile, so only those seen both times are
    // compared. The assertion below keeps the loop from passing with nothing to compare.
    const both = [...before.keys()].filter((key) => after.has(key));
    assert.ok(both.length > 0, 'the same matches before and after');
    for (const key of both) {
      const [was, is] = [before.get(key)!, after.get(key)!];
      // Each side is checked alone: 2 : 1 to 2 : 2 passes, while 2 : 1 to 1 : 3 fails although the
      // total rose.
      assert.ok(is.home >= was.home && is.away >= was.away, `${key}: ${was.score} → ${is.score}`);
      if (was.clock !== undefined && is.clock !== undefined)
        assert.ok(is.clock >= was.clock, `${key}: ${was.status} → ${is.status}`);
    }
    await screenshot(page, 'home-after-restart');
  });
});

describe('home tab on the Node publisher, which injects faults', () => {
  before(async () => {
    app = await startApp({ publishEveryMs: 3000 });
  });

  after(async () => {
    await app?.close();
  });

  beforeEach(() => {
    // The publisher serves the whole suite, so a fault left on by one test would carry into the
    // next.
    app.publisher.setFaults([]);
    app.publisher.clearLog();
  });

  test('a user refresh shows that it runs: the strip is busy with a spinner until it ends', async () => {
    page = await openHome(app);
    // This fault is only there to bring up the strip, which is the button the test needs to press.
    app.publisher.setFaults([{ kind: 'invalid-shard-path' }]);
    await waitUntil(() => showsFailure(page), 9000, 'the failure');
    // The manifest is valid again but takes 2 s, long enough for the busy state to be seen before
    // the refresh ends.
    app.publisher.setFaults([{ kind: 'slow', delayMs: 2000, target: 'manifest' }]);
    const strip = page.getByRole('button', { name: STRIP });
    await strip.click();
    const busySince = Date.now();
    await waitUntil(async () => (await strip.getAttribute('aria-busy')) === 'true', 500, 'busy');
    assert.ok(await strip.locator('[role="progressbar"]').isVisible());
    await screenshot(page, 'home-refreshing');
    await waitUntil(() => showsMatches(page), 10_000 + STRIP_GONE_WITHIN_MS, 'the recovery');
    // The slow manifest holds the refresh for about 2 s, so recovery in under 1.5 s would mean the
    // press had not waited for it.
    assert.ok(Date.now() - busySince >= 1500);
  });
});
