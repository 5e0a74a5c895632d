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
const releaseManifestRequests = () =>
  host.log().filter((entry) => entry.path === '/android/update-test/latest.json').length;

async function open(path = '/'): Promise<void> {
  // The download host's certificate is accepted in this browser context only.
  page = await app.newPage({ ignoreHTTPSErrors: true });
  await page.goto(`${app.web.url}${path}`);
}

const INTEGRITY = '安装包校验未通过，请重新下载。';
const HANDED_TO_BROWSER = '安装包已交给浏览器下载。';
const CLOSES_ON_GRANT = '授权后系统会关闭应用，请重新打开应用完成安装。';

/** Megabytes as the panel writes them: one decimal. */
const megabytes = (bytes: number) => (Math.round((bytes / 1048576) * 10) / 10).toFixed(1);

/** Presses "立即安装" and checks the file the browser receives and the line beneath the buttons. */
async function installAndCheck(sha256: string): Promise<void> {
  const [download] = await Promise.all([page.waitForEvent('download'), button('立即安装').click()]);
  assert.equal(download.suggestedFilename(), 'velkaro-0.1.3.apk');
  const bytes = await readFile((await download.path())!);
  assert.equal(createHash('sha256').update(bytes).digest('hex'), sha256);
  await inOverlay(HANDED_TO_BROWSER).waitFor();
  // Beneath the buttons: below the last one.
  const notice = (await inOverlay(HANDED_TO_BROWSER).boundingBox())!;
  const last = (await button('稍后安装').boundingBox())!;
  assert.ok(
    notice.y >= last.y + last.height,
    `notice at ${notice.y}, last button ends ${last.y + last.height}`,
  );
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
    assert.equal(await inOverlay(HANDED_TO_BROWSER).count(), 0);
    // In a browser the verified package is handed over as a file download, and the panel says so.
    await installAndCheck(host.release().sha256);
    await screenshot(page, 'update-handed-over');
    // Android 11's warning about granting installs has no place in a browser.
    assert.equal(await page.getByText(CLOSES_ON_GRANT).count(), 0);
    app.assertLoopbackOnly();
  });

  test('a wrong digest ends idle with the integrity message, and the next download can succeed', async () => {
    host.setFaults([{ kind: 'wrong-digest' }]);
    await open('/');
    await button('下载更新').click();
    await inOverlay(INTEGRITY).waitFor();
    await inOverlay('发现新版本').waitFor();
    assert.equal(await inOverlay('下载已暂停').count(), 0);
    assert.equal(await button('继续下载 / 重试').count(), 0);
    await screenshot(page, 'update-integrity');
    // The host corrects its manifest; the same button now fetches a package that verifies.
    host.setFaults([]);
    await button('下载更新').click();
    await inOverlay('更新已准备就绪').waitFor();
    assert.equal(await inOverlay(INTEGRITY).count(), 0);
  });

  test('a package replaced while the download is paused: the message, then "下载更新" fetches the new one', async () => {
    host.setBytesPerSecond(1.5 * 1048576);
    await open('/');
    await page.evaluate(() => Object.assign(window, { notReloaded: true }));
    await button('下载更新').click();
    await waitUntil(async () => (await percentShown()) >= 5, 15_000);
    await button('暂停下载').click();
    await inOverlay('下载已暂停').waitFor();
    const before = host.release();
    const replaced = host.republish();
    assert.equal(replaced.apkUrl, before.apkUrl);
    const releaseManifestsBefore = releaseManifestRequests();
    host.setBytesPerSecond(0);
    await button('继续下载 / 重试').click();
    await inOverlay(INTEGRITY).waitFor();
    await inOverlay('发现新版本').waitFor();
    assert.equal(await inOverlay('下载已暂停').count(), 0);
    assert.equal(await button('取消下载').count(), 0);
    // The manifest is read again, so the panel names the new package's size.
    await inOverlay(`安装包 ${megabytes(replaced.sizeBytes)} MB`).waitFor();
    assert.ok(releaseManifestRequests() > releaseManifestsBefore);
    await button('下载更新').click();
    await inOverlay('更新已准备就绪').waitFor();
    await inOverlay(`${megabytes(replaced.sizeBytes)} MB · 下载完成`).waitFor();
    const packages = host.log().filter((entry) => entry.path === new URL(replaced.apkUrl).pathname);
    const last = packages.at(-1)!;
    assert.equal(last.range, undefined);
    assert.equal(last.status, 200);
    assert.equal(last.bytes, replaced.sizeBytes);
    await installAndCheck(replaced.sha256);
    assert.equal(await page.evaluate(() => 'notReloaded' in window), true);
    app.assertLoopbackOnly();
  });

  for (const path of ['/settings/update', '/agent/voice']) {
    test(`the overlay never shows on ${path}`, async () => {
      await open(path);
      await waitUntil(() => releaseManifestRequests() > 0, 15_000);
      // Give the answer time to arrive and be drawn.
      await page.waitForTimeout(1000);
      assert.equal(await overlay().count(), 0);
      if (path === '/settings/update') await page.getByText('发现新版本').waitFor();
    });
  }
});
