import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import release from '../config/release.json';
import type { DownloadHost } from '../services/downloadHost/downloadHost';
import { type AppHarness, screenshot, setPageHidden, startApp, waitUntil } from './harness';

let app: AppHarness;
let host: DownloadHost;
let page: Page;

// A package that takes a few seconds at the limited rate, so a test can act in the middle.
const PACKAGE_BYTES = 6 * 1048576;

before(async () => {
  app = await startApp({ downloadHost: { packageBytes: PACKAGE_BYTES } });
  host = app.downloadHost!;
});

after(async () => {
  await app?.close();
});

beforeEach(() => {
  host.setFaults([]);
  host.setOffer('newer');
  host.setBytesPerSecond(0);
  host.clearLog();
});

const overlay = () => page.getByTestId('update-overlay');
const inOverlay = (text: string) => overlay().getByText(text, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const manifestRequests = () =>
  host.log().filter((entry) => entry.path === '/android/update-test/latest.json').length;

async function open(path = '/'): Promise<void> {
  // The download host's certificate is accepted in this browser context only.
  page = await app.newPage({ ignoreHTTPSErrors: true });
  await page.goto(`${app.web.url}${path}`);
}

async function percentShown(): Promise<number> {
  const text = await overlay()
    .getByText(/^\d+%$/)
    .innerText();
  return Number(text.replace('%', ''));
}

describe('in-app update', () => {
  test('an offered update opens the overlay; closing hides it until another version code', async () => {
    await open('/');
    await inOverlay('发现新版本').waitFor();
    await inOverlay('v0.1.3').waitFor();
    await inOverlay('· 比赛提醒更及时').waitFor();
    await inOverlay('安装包 6.0 MB').waitFor();
    await screenshot(page, 'update-offered');
    await button('稍后再说').click();
    await overlay().waitFor({ state: 'detached' });
    // Going about the app keeps it closed while the manifest names the same release.
    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: /关于Velkaro/ }).click();
    await page.getByText('检查更新\u3000发现新版本').waitFor();
    assert.equal(await overlay().count(), 0);
    // A newer release is published; checking again and coming back shows the overlay again.
    host.setRelease({ versionCode: release.versionCode + 2, versionName: '0.1.4' });
    await page.getByText('检查更新\u3000发现新版本').click();
    await page.waitForURL((url) => url.pathname === '/settings/update');
    await page.getByText('v0.1.4').waitFor();
    assert.equal(await overlay().count(), 0);
    await button('返回').click();
    await inOverlay('v0.1.4').waitFor();
    app.assertLoopbackOnly();
  });

  test('a required update fills the screen, cannot be dismissed, and its buttons exit', async () => {
    host.setOffer('required');
    await open('/');
    await inOverlay('更新后继续使用').waitFor();
    await inOverlay('当前版本已停止支持').waitFor();
    assert.equal(await button('稍后再说').count(), 0);
    const box = await overlay().boundingBox();
    assert.equal(Math.round(box!.height), 915);
    // Let the sheet finish sliding in before the picture.
    await page.waitForTimeout(500);
    await screenshot(page, 'update-required');
    // Escape is the browser's close request; it exits like the buttons.
    await page.keyboard.press('Escape');
    await page.waitForURL('about:blank');
    for (const exit of ['header', 'last'] as const) {
      await open('/');
      const buttons = overlay().getByRole('button', { name: '退出应用', exact: true });
      await buttons.first().waitFor();
      await (exit === 'header' ? buttons.first() : buttons.last()).click();
      await page.waitForURL('about:blank');
    }
  });

  test('a download shows progress, pauses when the page is hidden and resumes with a range', async () => {
    host.setBytesPerSecond(1.5 * 1048576);
    await open('/');
    await button('下载更新').click();
    await inOverlay('正在下载更新').waitFor();
    await waitUntil(async () => (await percentShown()) >= 10, 15_000);
    await overlay().getByRole('progressbar').waitFor();
    await screenshot(page, 'update-downloading');
    await setPageHidden(page, true);
    await inOverlay('下载已暂停').waitFor();
    await setPageHidden(page, false);
    const paused = await percentShown();
    assert.ok(paused > 0 && paused < 100, `paused at ${paused}%`);
    // Back in front the download stays paused until the user resumes it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await inOverlay('下载已暂停').waitFor();
    assert.equal(await percentShown(), paused);
    await screenshot(page, 'update-paused');
    host.setBytesPerSecond(0);
    await button('继续下载 / 重试').click();
    await inOverlay('更新已准备就绪').waitFor();
    const resumed = host.log().filter((entry) => entry.path.startsWith('/android/packages/'));
    assert.equal(resumed.length, 2);
    assert.equal(resumed[0]!.range, undefined);
    assert.match(resumed[1]!.range ?? '', /^bytes=[1-9]\d*-$/);
    assert.equal(resumed[1]!.status, 206);
    await inOverlay('6.0 MB · 下载完成').waitFor();
    await screenshot(page, 'update-ready');
    // In a browser the verified package is handed over as a file download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button('立即安装').click(),
    ]);
    assert.equal(download.suggestedFilename(), 'velkaro-0.1.3.apk');
    const bytes = await readFile((await download.path())!);
    assert.equal(createHash('sha256').update(bytes).digest('hex'), host.release().sha256);
    app.assertLoopbackOnly();
  });

  test('a wrong digest ends in the integrity message', async () => {
    host.setFaults([{ kind: 'wrong-digest' }]);
    await open('/');
    await button('下载更新').click();
    await inOverlay('安装包校验未通过，请重新下载。').waitFor();
    await inOverlay('下载已暂停').waitFor();
    await screenshot(page, 'update-integrity');
  });

  for (const path of ['/settings/update', '/agent/voice']) {
    test(`the overlay never shows on ${path}`, async () => {
      await open(path);
      await waitUntil(() => manifestRequests() > 0, 15_000);
      // Give the answer time to arrive and be drawn.
      await page.waitForTimeout(1000);
      assert.equal(await overlay().count(), 0);
      if (path === '/settings/update') await page.getByText('发现新版本').waitFor();
    });
  }
});
