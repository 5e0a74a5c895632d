/*
 * Drives the web app in a real browser and checks which screen, selected tab and address each
 * route ends on, including unknown addresses and steps back through history. One app and one page
 * are started before the tests and shared by them, so a test begins wherever the previous one left
 * the page. Tests that need a known start load an address with `open`; the tab bar tests instead
 * click on from the loaded page, so they depend on running in order. `waitForTab` then holds until
 * the selection has settled, which lets the immediate reads after it, such as counts and the
 * pathname, see the final state.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  type AppHarness,
  ARTIFACTS,
  screenshot,
  selectedTab,
  shownTestId,
  shownText,
  startApp,
} from './harness';

let app: AppHarness;
let page: Page;

before(async () => {
  app = await startApp();
  page = await app.newPage();
});

after(async () => {
  // If `startApp` failed, `app` is still undefined, and the optional call keeps that first error
  // from being joined by a second one here.
  await app?.close();
});

/**
 * Does a full page load, then waits for the tab bar or a heading, whichever comes first, because
 * the not-found screen is recognised by its heading and not by a tab.
 */
async function open(path: string): Promise<void> {
  await page.goto(`${app.web.url}${path}`);
  await page.getByTestId('app-tab-bar').or(page.getByRole('heading')).first().waitFor();
}

/**
 * Polls inside the browser until the selected tab carries this label. The callback runs in the
 * page and cannot close over test variables, so the label is passed as an argument.
 */
async function waitForTab(label: string): Promise<void> {
  await page.waitForFunction(
    (name) =>
      document
        .querySelector(`[data-testid="app-tab-bar"] [role="tab"][aria-selected="true"]`)
        ?.getAttribute('aria-label') === name,
    label,
  );
}

describe('navigation', () => {
  test('a cold start shows the home tab with its tab bar entry selected', async () => {
    await open('/');
    assert.equal(await selectedTab(page), '首页');
    const tabs = await page.getByTestId('app-tab-bar').getByRole('tab').allTextContents();
    assert.deepEqual(tabs, ['首页', '比赛', '预测', '我的']);
    // The system asks for dark; the app stays light.
    const background = await page.evaluate(() => getComputedStyle(document.body).colorScheme);
    assert.equal(background, 'light');
    await screenshot(page, 'home');
  });

  // Home comes last so that its click is a real change of tab, coming from the profile tab. Its
  // nulls skip the module checks and the picture.
  for (const [id, label, eyebrow, shot] of [
    ['tab-matches', '比赛', 'FIXTURES', 'schedule'],
    ['tab-prediction', '预测', 'PREDICTION', 'prediction'],
    ['tab-profile', '我的', 'PROFILE', 'profile'],
    ['tab-home', '首页', null, null],
  ] as const) {
    test(`the ${label} tab opens from the tab bar`, async () => {
      await page.getByTestId(id).click();
      await waitForTab(label);
      if (eyebrow) {
        await shownText(page, eyebrow).waitFor();
        await shownText(page, 'Planned Modules').waitFor();
        const rows = shownTestId(page, 'planned-module');
        assert.equal(await rows.count(), 3);
        assert.deepEqual(
          await rows.evaluateAll((nodes) => nodes.map((node) => node.textContent?.slice(0, 2))),
          ['01', '02', '03'],
        );
      }
      if (shot) await screenshot(page, shot);
    });
  }

  test('/prediction and /(tabs)/prediction open the same tab', async () => {
    for (const path of ['/prediction', '/(tabs)/prediction']) {
      await open(path);
      await waitForTab('预测');
      await shownText(page, 'PREDICTION').waitFor();
    }
  });

  test('/community ends on the prediction tab', async () => {
    await open('/community');
    await waitForTab('预测');
    await page.waitForURL((url) => url.pathname === '/prediction');
  });

  test('an unknown address shows the not-found screen, whose button leads home', async () => {
    await open('/settings/help');
    await page.getByRole('heading', { name: '页面无法打开' }).waitFor();
    await page.getByText('链接可能已失效，你可以返回首页继续浏览。').waitFor();
    await screenshot(page, 'not-found');
    await page.getByRole('button', { name: '返回首页' }).click();
    await waitForTab('首页');
    assert.equal(new URL(page.url()).pathname, '/');
  });

  test('/_sitemap shows the not-found screen, not a generated sitemap', async () => {
    await open('/_sitemap');
    await page.getByRole('heading', { name: '页面无法打开' }).waitFor();
    // `count` does not wait, so the heading above must have appeared first; otherwise a page not
    // yet drawn would pass.
    assert.equal(await page.getByText(/sitemap/i).count(), 0);
  });

  for (const [path, ends] of [
    ['/settings/help', '首页'],
    ['/community', '预测'],
  ] as const) {
    test(`${path} reached while the app runs leaves one tab group, and back never returns to it`, async () => {
      await open('/');
      await page.getByTestId('tab-profile').click();
      await waitForTab('我的');
      // An address handed to the running page, as the browser's history does.
      await page.evaluate((address) => {
        // `pushState` changes the address without firing `popstate`, so the event is dispatched by
        // hand to make the running app notice it.
        window.history.pushState({}, '', address);
        window.dispatchEvent(new PopStateEvent('popstate'));
      }, path);
      // Only the unknown address needs a press to move on; `/community` reaches its tab by itself.
      if (path === '/settings/help') {
        await page.getByRole('heading', { name: '页面无法打开' }).waitFor();
        await page.getByRole('button', { name: '返回首页' }).click();
      }
      await waitForTab(ends);
      // Counts hidden elements too, so a second tab group left mounted beneath the first would
      // fail here.
      assert.equal(await page.locator('[data-testid="app-tab-bar"]').count(), 1);
      await page.goBack();
      await waitForTab('我的');
      assert.notEqual(new URL(page.url()).pathname, path);
      assert.equal(await page.getByRole('heading', { name: '页面无法打开' }).count(), 0);
    });
  }

  test('the numbered rows are drawn in a monospaced face', async () => {
    await open('/schedule');
    await shownText(page, 'FIXTURES').waitFor();
    const number = shownTestId(page, 'planned-module').first().getByText('01', { exact: true });
    // Waits for the fonts before measuring, since text measured earlier could use a fallback face.
    // The canvas gets the element's own weight, size and family.
    const face = await number.evaluate(async (element) => {
      await document.fonts.ready;
      const style = getComputedStyle(element);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return {
        family: style.fontFamily,
        loaded: document.fonts.check(context.font),
        widths: ['0', '1', 'i', 'W'].map((glyph) => context.measureText(glyph).width),
      };
    });
    assert.equal(face.family, 'mono');
    assert.equal(face.loaded, true);
    // Equal widths collapse to one set entry; a proportional face, with "i" narrower than "W",
    // would leave at least two.
    assert.equal(new Set(face.widths).size, 1, `glyph widths ${face.widths.join(', ')}`);
    await number.screenshot({ path: join(ARTIFACTS, 'planned-module-number.png') });
    await screenshot(page, 'schedule-rows');
  });

  for (const [entry, title, path] of [
    ['与 AI 语音通话', 'AI 语音', '/agent/voice'],
    ['关于Velkaro · 检查更新', '关于Velkaro', '/settings/about'],
  ] as const) {
    test(`the profile entry "${entry}" opens its screen above the tabs and back returns`, async () => {
      await open('/profile');
      await waitForTab('我的');
      await page.getByRole('button', { name: new RegExp(entry) }).click();
      await page.getByRole('heading', { name: title }).waitFor();
      assert.equal(new URL(page.url()).pathname, path);
      // True for a tab bar that is hidden as well as for one that is gone. It does not wait, hence
      // the heading check before it.
      assert.equal(await page.getByTestId('app-tab-bar').isVisible(), false);
      // Turns the path into a file name: `/agent/voice` becomes `agent-voice`.
      await screenshot(page, path.slice(1).replace(/\//g, '-'));
      await page.goBack();
      await waitForTab('我的');
      assert.equal(await page.getByTestId('app-tab-bar').isVisible(), true);
    });
  }
});
