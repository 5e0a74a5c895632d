import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type AppHarness, screenshot, shownTestId, shownText, startApp } from './harness';

let app: AppHarness;
let page: Page;

const cards = () => shownTestId(page, 'matchup-card');
const indicator = () => shownTestId(page, 'feed-indicator');

before(async () => {
  app = await startApp();
});

after(async () => {
  await app?.close();
});

beforeEach(async () => {
  app.publisher.setFaults([]);
  app.publisher.clearLog();
});

async function openHome(): Promise<void> {
  page = await app.newPage();
  await page.goto(app.web.url);
  await cards().first().waitFor();
}

function manifestRequests(): number {
  return app.publisher.log().filter((entry) => entry.path === '/d/manifest.json').length;
}

async function waitUntil(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 12_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function firstCardText(): Promise<string> {
  return (await cards().first().innerText()).replace(/\s+/g, ' ');
}

describe('home tab', () => {
  test('live matches appear with logos, kick-off times, statuses and odds', async () => {
    await openHome();
    const expected = app.publisher
      .matches('football')
      .filter((m) => m.status !== 'finished').length;
    assert.equal((await cards().count()) > 0, true);
    assert.equal(await indicator().innerText(), `${expected} 场赛事`);
    const first = await firstCardText();
    assert.match(first, /中超联赛 \d\d:\d\d/);
    assert.match(first, /上海海港.*\d+ : \d+.*上海申花/);
    assert.match(first, /让球.*大小/);
    const logo = await cards().first().locator('img').first().getAttribute('src');
    assert.match(logo ?? '', /\/img\/teams\/shanghai-port\.png$/);
    assert.ok(await shownText(page, /^-?\d+(\.\d+)?$/).count());
    await screenshot(page, 'home-live');
  });

  test('clocks and scores move across publications without a reload', async () => {
    await openHome();
    const before = await firstCardText();
    app.publisher.publish();
    app.publisher.publish();
    await waitUntil(async () => (await firstCardText()) !== before);
    assert.match(await firstCardText(), /\d+'|中场休息/);
  });

  test('the sport switch and the feed tabs choose what is listed', async () => {
    await openHome();
    await page.getByRole('tab', { name: '篮球' }).click();
    await shownText(page, /CBA|NBA/)
      .first()
      .waitFor();
    const basketball = app.publisher.matches('basketball').filter((m) => m.status !== 'finished');
    await waitUntil(
      async () =>
        (await cards().count()) > 0 &&
        (await indicator().innerText()) === `${basketball.length} 场赛事`,
    );
    assert.match(await firstCardText(), /让分.*总分/);
    await screenshot(page, 'home-basketball');

    await page.getByRole('tab', { name: '热门' }).click();
    await shownText(page, '热门赛事推荐').waitFor();
    const hot = basketball.filter((m) => m.hot).slice(0, 5);
    await waitUntil(async () => (await cards().count()) === hot.length);
    assert.match(await firstCardText(), new RegExp(hot[0]!.home.name));

    await page.getByRole('tab', { name: '新闻' }).click();
    await shownText(page, '新闻频道暂未开放').waitFor();
    await shownText(page, '赛事动态和重点资讯将在这里呈现。').waitFor();
    assert.equal(await cards().count(), 0);
    assert.equal(await indicator().count(), 0);
  });

  test('"比分" returns to the live feed with the feed tabs at the top of the list', async () => {
    await openHome();
    await page.getByRole('tab', { name: '热门' }).click();
    await shownText(page, '热门赛事推荐').waitFor();
    await page.getByRole('button', { name: '比分', exact: true }).click();
    await shownText(page, '即时比分').waitFor();
    const selected = await page.getByRole('tab', { name: '即时' }).getAttribute('aria-selected');
    assert.equal(selected, 'true');
    const tabs = await page
      .getByRole('tablist', { name: '首页内容' })
      .or(page.locator('[aria-label="首页内容"]'))
      .first()
      .boundingBox();
    const toolbarBottom = 56;
    assert.ok(tabs && Math.abs(tabs.y - toolbarBottom) <= 4, `feed tabs at ${tabs?.y}`);
    await screenshot(page, 'home-scores-shortcut');
  });

  test('a failed update keeps the matches with a failure strip, whose press recovers', async () => {
    await openHome();
    app.publisher.setFaults([{ kind: 'http-error', status: 404 }]);
    await shownText(page, '更新失败，当前为最近比分 · 点击重试').waitFor({ timeout: 10_000 });
    assert.equal(await indicator().innerText(), '更新失败');
    assert.ok((await cards().count()) > 0);
    await screenshot(page, 'home-update-failed');
    app.publisher.setFaults([]);
    await page.getByRole('button', { name: '更新失败，当前为最近比分 · 点击重试' }).click();
    await waitUntil(async () => /场赛事$/.test(await indicator().innerText()));
    assert.equal(await shownText(page, '更新失败，当前为最近比分 · 点击重试').count(), 0);
  });

  test('a failed first load offers "重新加载", which recovers', async () => {
    app.publisher.setFaults([{ kind: 'not-json', target: 'manifest' }]);
    page = await app.newPage();
    await page.goto(app.web.url);
    await shownText(page, '赛事加载失败').waitFor();
    await shownText(page, '请检查网络后重试。').waitFor();
    await screenshot(page, 'home-load-failed');
    app.publisher.setFaults([]);
    await page.getByRole('button', { name: '重新加载' }).click();
    await cards().first().waitFor();
  });

  test('a revision going backwards changes nothing', async () => {
    app.publisher.publish();
    app.publisher.publish();
    await openHome();
    const shown = await firstCardText();
    const requested = () =>
      app.publisher.log().filter((entry) => entry.path.includes('/live/')).length;
    const shards = requested();
    app.publisher.setFaults([{ kind: 'revision-backwards' }]);
    const polls = manifestRequests();
    await waitUntil(() => manifestRequests() >= polls + 2);
    assert.equal(requested(), shards);
    assert.equal(await firstCardText(), shown);
  });

  test('an invalid shard path is never requested', async () => {
    await openHome();
    app.publisher.clearLog();
    app.publisher.setFaults([{ kind: 'invalid-shard-path' }]);
    app.publisher.publish();
    await shownText(page, '更新失败，当前为最近比分 · 点击重试').waitFor({ timeout: 10_000 });
    const strays = app.publisher
      .log()
      .filter((entry) => entry.path !== '/d/manifest.json' && !entry.path.startsWith('/img/'));
    assert.deepEqual(strays, []);
  });

  test('leaving the home tab or hiding the page stops the manifest polling; returning resumes it', async () => {
    await openHome();
    await waitUntil(() => manifestRequests() >= 1);

    await page.getByTestId('tab-prediction').click();
    await new Promise((resolve) => setTimeout(resolve, 500));
    app.publisher.clearLog();
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    assert.equal(manifestRequests(), 0);
    await page.getByTestId('tab-home').click();
    await waitUntil(() => manifestRequests() >= 1, 2_000);

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true });
        Object.defineProperty(document, 'hidden', {
          value: value === 'hidden',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await new Promise((resolve) => setTimeout(resolve, 500));
    app.publisher.clearLog();
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    assert.equal(manifestRequests(), 0);
    await setVisibility('visible');
    await waitUntil(() => manifestRequests() >= 1, 2_000);
  });
});
