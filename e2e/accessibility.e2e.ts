import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

import {
  type AppHarness,
  screenshot,
  shownTestId,
  shownText,
  startApp,
  waitUntil,
} from './harness';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The violations axe may report, each kept on purpose: the shortcut labels are fixed texts that
 * differ from what the buttons show ("待开放" under a caption whose label ends in "，暂未开放";
 * the "HOT" badge beside "AI预测").
 */
const ALLOWED = [
  'label-content-name-mismatch: 资料，暂未开放',
  'label-content-name-mismatch: AI预测',
  'label-content-name-mismatch: 管家，暂未开放',
];

/** Every violation axe finds on the page, as "rule: accessible label (or element)", in order. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: AXE_SOURCE });
  const results = (await page.evaluate(
    `axe.run(document, { resultTypes: ['violations'] })`,
  )) as AxeResults;
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const label = /aria-label="([^"]*)"/.exec(node.html)?.[1];
      return `${violation.id}: ${label ?? node.target.join(' ')} [${violation.impact}]`;
    }),
  );
}

const withoutImpact = (entry: string) => entry.replace(/ \[\w+\]$/, '');

type AccessibleNode = { role: string; name: string };

/** The nodes of Chromium's own accessibility tree that assistive technology is given. */
async function accessibilityTree(page: Page): Promise<AccessibleNode[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({ role: node.role?.value ?? '', name: node.name?.value ?? '' }));
  } finally {
    await session.detach();
  }
}

const withRole = (tree: AccessibleNode[], role: string) =>
  tree.filter((node) => node.role === role).map((node) => node.name);

let app: AppHarness;
let page: Page;

before(async () => {
  app = await startApp({ downloadHost: {} });
});

after(async () => {
  await app?.close();
});

beforeEach(() => {
  app.downloadHost!.setOffer('current');
  app.publisher.setFaults([]);
});

/** Opens an address and waits until its screen has drawn what it shows first. */
async function open(path: string, options: { hasTouch?: boolean } = {}): Promise<void> {
  page = await app.newPage({ ignoreHTTPSErrors: true, ...options });
  await page.goto(`${app.web.url}${path}`);
  if (path === '/') await shownText(page, /^\d+ 场赛事$/).waitFor();
  else await page.getByRole('heading').first().waitFor();
}

describe('accessibility of every route', () => {
  // Address, the document title, and whether the tab bar shows.
  for (const [path, title, tabs] of [
    ['/', 'Velkaro', true],
    ['/schedule', '比赛 - Velkaro', true],
    ['/prediction', '预测 - Velkaro', true],
    ['/profile', '我的 - Velkaro', true],
    ['/community', '预测 - Velkaro', true],
    ['/agent/voice', 'AI 语音 - Velkaro', false],
    ['/settings/about', '关于Velkaro - Velkaro', false],
    ['/settings/update', '版本更新 - Velkaro', false],
    ['/settings/versions', '版本记录 - Velkaro', false],
    ['/settings/help', '页面无法打开 - Velkaro', false],
  ] as const) {
    test(`${path}: axe finds nothing beyond the fixed labels; one main landmark; "${title}"`, async () => {
      await open(path);
      if (path === '/community') await page.waitForURL((url) => url.pathname === '/prediction');
      const violations = await axeViolations(page);
      const unexpected = violations.filter((entry) => !ALLOWED.includes(withoutImpact(entry)));
      assert.deepEqual(unexpected, [], `unexpected violations on ${path}`);
      // The allowed ones are exactly the home tab's three shortcut labels, named as fixed.
      assert.deepEqual(violations.map(withoutImpact), path === '/' ? ALLOWED : []);

      const tree = await accessibilityTree(page);
      assert.equal(withRole(tree, 'main').length, 1, 'one main landmark');
      assert.deepEqual(withRole(tree, 'navigation'), tabs ? [''] : []);
      assert.deepEqual(withRole(tree, 'tablist').includes('底部导航'), tabs);
      if (tabs) await page.locator('nav > [role="tablist"][aria-label="底部导航"]').waitFor();

      assert.equal(await page.title(), title);
      // The title repeats the screen's own header; the home tab has none but the brand.
      const headings = withRole(tree, 'heading');
      assert.deepEqual(headings.slice(0, 1), path === '/' ? [] : [title.replace(' - Velkaro', '')]);
    });
  }

  test('a screen stacked above the tabs is the one main landmark, without the tab bar', async () => {
    await open('/profile');
    await page.getByRole('button', { name: /关于Velkaro/ }).click();
    await page.getByRole('heading', { name: '关于Velkaro' }).waitFor();
    assert.deepEqual(await axeViolations(page), []);
    const tree = await accessibilityTree(page);
    assert.equal(withRole(tree, 'main').length, 1);
    assert.deepEqual(withRole(tree, 'navigation'), []);
    assert.equal(await page.title(), '关于Velkaro - Velkaro');
    await page.goBack();
    await page.getByRole('heading', { name: '我的' }).waitFor();
    await waitUntil(async () => (await page.title()) === '我的 - Velkaro', 5_000, 'the tab title');
  });
});

describe('the update sheet', () => {
  test('is a modal dialog named by its title, with the screen behind it out of the tree', async () => {
    app.downloadHost!.setOffer('newer');
    page = await app.newPage({ ignoreHTTPSErrors: true });
    await page.goto(`${app.web.url}/`);
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    // Let the sheet finish sliding in before the audit and the picture.
    await page.waitForTimeout(500);
    assert.deepEqual(await axeViolations(page), []);

    const open = await accessibilityTree(page);
    assert.deepEqual(withRole(open, 'dialog'), ['发现新版本']);
    assert.deepEqual(withRole(open, 'main'), []);
    assert.deepEqual(withRole(open, 'navigation'), []);
    assert.deepEqual(withRole(open, 'tab'), []);
    assert.ok(!withRole(open, 'button').includes('AI预测'), 'the home tab is behind the sheet');
    assert.equal(await page.title(), 'Velkaro');

    // The sheet took the focus by itself, without a key pressed: no ring.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        return {
          inDialog: element.closest('[role="dialog"]') !== null,
          label: element.getAttribute('aria-label') ?? element.textContent,
          ring: getComputedStyle(element).outlineStyle !== 'none',
        };
      });
    assert.deepEqual(await focused(), { inDialog: true, label: '返回', ring: false });
    await screenshot(page, 'a11y-update-dialog');
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(), { inDialog: true, label: '下载更新', ring: true });
    await screenshot(page, 'a11y-update-dialog-keyboard');

    await page.getByRole('button', { name: '稍后再说', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitUntil(
      async () => withRole(await accessibilityTree(page), 'main').length === 1,
      5_000,
      'the screen back in the tree',
    );
    const closed = await accessibilityTree(page);
    assert.ok(withRole(closed, 'button').includes('AI预测'));
    assert.ok(withRole(closed, 'tab').includes('首页'));
  });
});

describe('the focus ring', () => {
  const focusedTab = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      return {
        tab: element.getAttribute('role') === 'tab' ? element.getAttribute('aria-label') : null,
        ring: getComputedStyle(element).outlineStyle !== 'none',
      };
    });

  test('shows for keyboard focus only, not after a touch or a click', async () => {
    await open('/profile', { hasTouch: true });
    const bar = page.getByTestId('app-tab-bar');
    await bar.getByRole('tab', { name: '比赛' }).tap();
    await shownText(page, 'FIXTURES').waitFor();
    assert.deepEqual(await focusedTab(), { tab: '比赛', ring: false });
    await screenshot(page, 'a11y-focus-touch');
    // The arrow moves to the next tab and chooses it, as a keyboard user does.
    await page.keyboard.press('ArrowRight');
    await shownText(page, 'PREDICTION').waitFor();
    assert.deepEqual(await focusedTab(), { tab: '预测', ring: true });
    await screenshot(page, 'a11y-focus-keyboard');
    await bar.getByRole('tab', { name: '我的' }).click();
    await shownText(page, 'PROFILE').waitFor();
    assert.deepEqual(await focusedTab(), { tab: '我的', ring: false });
  });
});

describe('a failed update over shown matches', () => {
  /**
   * Records what the page's live regions announce: the new text of a region that was already in
   * the page when its content changed (a region inserted with its text is not announced).
   */
  async function recordAnnouncements(): Promise<() => Promise<string[]>> {
    // Sent as text: the test runner's transpiler would wrap named functions in helpers the page
    // lacks.
    await page.evaluate(`(() => {
      const known = new Map();
      const said = [];
      window.announced = said;
      const scan = (announce) => {
        for (const region of document.querySelectorAll('[aria-live]')) {
          if (region.closest('[inert]')) continue;
          const text = region.textContent ?? '';
          const before = known.get(region);
          known.set(region, text);
          if (announce && before !== undefined && before !== text && text !== '') {
            said.push(region.getAttribute('aria-live') + ': ' + text);
          }
        }
      };
      scan(false);
      new MutationObserver(() => scan(true)).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    })()`);
    return () => page.evaluate(() => (window as unknown as { announced: string[] }).announced);
  }

  test('is announced once through a polite live region, the match count never', async () => {
    await open('/');
    const announced = await recordAnnouncements();
    const indicator = shownTestId(page, 'feed-indicator');
    // The count changes with publications and stays out of any live region.
    assert.equal(await indicator.evaluate((element) => element.closest('[aria-live]')), null);
    app.publisher.setFaults([{ kind: 'http-error', status: 503 }]);
    await waitUntil(async () => (await indicator.innerText()) === '更新失败', 15_000, '更新失败');
    await shownText(page, '更新失败，当前为最近比分 · 点击重试').waitFor();
    // Several more polls fail while the matches stay shown.
    await page.waitForTimeout(7_000);
    assert.deepEqual(await announced(), ['polite: 更新失败']);
    app.publisher.setFaults([]);
    await waitUntil(async () => /场赛事$/.test(await indicator.innerText()), 15_000, 'recovery');
    assert.deepEqual(await announced(), ['polite: 更新失败']);
  });
});
