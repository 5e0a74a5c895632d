/*
 * Drives the web app in a real browser to check its voice call screen in three settings: the
 * shipped build, a build talking to a local session API, and a browser that refuses the
 * microphone. Each group starts its own servers once and closes them at the end. In the second
 * group a fresh page per test feeds its console lines, script requests and session tokens into
 * arrays, which the tests read beside the API's own log. Faults are set on the API before the call
 * button is pressed, so that the call meets them.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { filesCarrying, LIVEKIT_MARKERS, readWebBundle } from '../scripts/webBundle';
import { freeLoopbackPort } from '../services/shared/loopback';
import { startVoiceApi, VOICE_SESSION_PATH, type VoiceApi } from '../services/voiceApi/voiceApi';
import { type AppHarness, screenshot, shownText, startApp, waitUntil } from './harness';
import { readE2ESetup } from './setup';

/**
 * Records, in the page, every microphone stream the app obtains, so a test can ask whether any
 * of its tracks is still live.
 */
async function watchMicrophone(page: Page): Promise<void> {
  // Init scripts run in every new document before the page's own scripts, so this must be
  // installed before the first navigation. Each full page load starts with an empty list.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { liveMicrophoneTracks: () => number }).liveMicrophoneTracks = () =>
      streams.flatMap((stream) => stream.getTracks()).filter((t) => t.readyState === 'live').length;
    // The browser's method needs its `mediaDevices` object as `this`; called unbound it would
    // throw.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // A refused request rejects at the `await`, so the app sees the same error as without the
    // wrapper and nothing is recorded.
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

const liveMicrophoneTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { liveMicrophoneTracks: () => number }).liveMicrophoneTracks(),
  );

describe('voice call with the shipped configuration', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp({ build: 'shipped', fakeMedia: true });
  });
  after(() => app?.close());

  test('announces the service as not yet open, with a disabled call button', async () => {
    const page = await app.newPage();
    await page.goto(`${app.web.url}/agent/voice`);
    await shownText(page, '语音服务即将开放').waitFor();
    const call = page.getByRole('button', { name: '呼叫 AI，暂未开放' });
    assert.equal(await call.innerText(), '暂未开放');
    assert.equal(await call.isDisabled(), true);
    assert.equal(await shownText(page, '00:00').count(), 1);
    await screenshot(page, 'voice-not-open');
  });
});

describe('voice call against the local voice-session API', () => {
  let app: AppHarness;
  let api: VoiceApi;
  let page: Page;
  let consoleText: string[];
  // Unlike the two arrays beside it, this one is not emptied between tests: it gathers the tokens
  // of the whole group.
  const tokens: string[] = [];
  let chunkRequests: string[];

  before(async () => {
    const { ports } = readE2ESetup();
    // The session answers point the client at a loopback port on which nothing was started, so a
    // session can be granted while the media connection cannot succeed.
    api = await startVoiceApi({
      port: ports.voiceApi,
      serverUrl: `wss://127.0.0.1:${await freeLoopbackPort()}`,
    });
    app = await startApp({ fakeMedia: true });
  });

  after(async () => {
    // When `before` fails halfway, one of the two may still be undefined; the optional calls keep
    // the clean-up from hiding the first error.
    await api?.close();
    await app?.close();
  });

  beforeEach(async () => {
    // One API server serves the whole group, so a fault or log entry left by an earlier test would
    // change the next one's outcome and its request count.
    api.setFaults([]);
    api.clearLog();
    page = await app.newPage();
    await watchMicrophone(page);
    consoleText = [];
    chunkRequests = [];
    page.on('console', (message) => consoleText.push(message.text()));
    page.on('request', (request) => {
      if (/liveKitSdk-[0-9a-f]+\.js$/.test(request.url())) chunkRequests.push(request.url());
    });
    page.on('response', async (response) => {
      // Only a 201 carries a participant token; the error answers that the tests provoke have to
      // be passed over before the body is read.
      if (!response.url().endsWith(VOICE_SESSION_PATH) || response.status() !== 201) return;
      const body = (await response.json()) as { connection: { participantToken: string } };
      tokens.push(body.connection.participantToken);
    });
  });

  /** The way a user gets there: the profile tab, then its voice entry. */
  async function openVoiceScreen() {
    await page.goto(app.web.url);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /与 AI 语音通话/ }).click();
    await shownText(page, '准备好，聊聊比赛').waitFor();
  }

  const sessionRequests = () =>
    api.log().filter((entry) => entry.method === 'POST' && entry.path === VOICE_SESSION_PATH);

  test('a slow session holds the call in "connecting"; leaving the screen ends it', async () => {
    // The 60 s delay is far longer than the 10 s wait for the cancelled request below, so the
    // abort is seen before an answer could arrive.
    api.setFaults([{ kind: 'slow', delayMs: 60_000 }]);
    await openVoiceScreen();
    await page.getByRole('button', { name: '呼叫 AI' }).click();
    await shownText(page, '正在呼叫 AI…').waitFor();
    assert.equal(await page.getByRole('button', { name: '挂断' }).isEnabled(), true);
    assert.equal(await page.getByRole('button', { name: '静音' }).isDisabled(), true);
    // The permission probe's stream is closed at once; the call has not opened the microphone.
    assert.equal(await liveMicrophoneTracks(page), 0);
    await screenshot(page, 'voice-connecting');

    await page.getByRole('button', { name: '返回，结束当前通话' }).click();
    await shownText(page, '我的').first().waitFor();
    // The session request is cancelled: the API sees the client leave before it answers.
    await waitUntil(() => sessionRequests().some((entry) => entry.aborted), 10_000);
    // Coming back shows the ended call rather than the ready state: the outcome of the call
    // outlives the screen that was left.
    await page.getByRole('button', { name: /与 AI 语音通话/ }).click();
    await shownText(page, '通话已结束').waitFor();
    await page.getByRole('button', { name: '再次呼叫' }).waitFor();
  });

  test('with nothing at the media address the call cannot go on, and nothing is left open', async () => {
    await openVoiceScreen();
    // Checked before the button is pressed; together with the count of 1 further down it shows
    // that the call itself triggers the download.
    assert.deepEqual(chunkRequests, [], 'the SDK chunk waits for the first call');
    await page.getByRole('button', { name: '呼叫 AI' }).click();
    // The failure shows only once connecting has been given up, hence a limit above Playwright's
    // usual 30 s.
    await shownText(page, '未能继续通话').waitFor({ timeout: 45_000 });
    await shownText(page, '暂时无法接通，请检查网络和麦克风权限后重试。').waitFor();
    await page.getByRole('button', { name: '检查麦克风权限' }).waitFor();
    await page.getByRole('button', { name: '再次呼叫' }).waitFor();
    assert.equal(chunkRequests.length, 1, 'the SDK chunk was loaded for the call');
    assert.equal(sessionRequests().length, 1);
    assert.equal(await liveMicrophoneTracks(page), 0);
    await screenshot(page, 'voice-failed');
    // Chromium itself names a failed WebSocket address, query and all, on the console; what
    // the app and the SDK write there must not carry the token.
    const written = consoleText.filter(
      (text) => !/^(WebSocket connection to '.*' failed|Failed to load resource)/s.test(text),
    );
    // Without a captured token the loop below would run zero times and pass without checking
    // anything.
    assert.ok(tokens.length > 0);
    for (const token of tokens) {
      assert.ok(!written.some((text) => text.includes(token)), 'no token on the console');
    }
  });

  // Each pair registers a test of its own, so a failure names the status and the message
  // concerned.
  for (const [status, message] of [
    [401, '请登录后再发起语音通话。'],
    [403, '当前账号暂时无法使用语音通话。'],
  ] as const) {
    test(`an HTTP ${status} from the API shows "${message}"`, async () => {
      api.setFaults([{ kind: 'http-error', status }]);
      await openVoiceScreen();
      await page.getByRole('button', { name: '呼叫 AI' }).click();
      await shownText(page, message).waitFor();
      await shownText(page, '未能继续通话').waitFor();
    });
  }

  test('the first load leaves the LiveKit SDK to a chunk of its own', () => {
    const root = readE2ESetup().roots.app;
    const bundle = readWebBundle(root);
    // An empty first load would make the next check pass with no file searched.
    assert.ok(bundle.firstLoad.length > 0);
    assert.deepEqual(filesCarrying(root, bundle.firstLoad, LIVEKIT_MARKERS, 'any'), []);
    const sdk = filesCarrying(root, bundle.lazy, LIVEKIT_MARKERS);
    assert.equal(sdk.length, 1, 'one lazy chunk carries the SDK');
    assert.match(sdk[0]!.path, /liveKitSdk-[0-9a-f]+\.js$/);
  });
});

describe('voice call in a browser that refuses the microphone', () => {
  let app: AppHarness;
  let api: VoiceApi;
  // Title and body joined by a blank line, the form in which the browser dialog's message carries
  // them.
  const BROWSER_SETTINGS = `在浏览器中开启麦克风\n\n请在浏览器地址栏左侧的网站设置中允许使用麦克风，然后重新呼叫。`;

  before(async () => {
    const { ports } = readE2ESetup();
    api = await startVoiceApi({
      port: ports.voiceApi,
      serverUrl: `wss://127.0.0.1:${await freeLoopbackPort()}`,
    });
    app = await startApp({ fakeMedia: 'denied' });
  });

  after(async () => {
    await api?.close();
    await app?.close();
  });

  test("the way to the permission leads to the browser's site settings, not to a dead button", async () => {
    const page = await app.newPage();
    // Every dialog the page opens, in order, each accepted as a user pressing OK would.
    const dialogs: string[] = [];
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself; left
    // unanswered, one would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await page.goto(`${app.web.url}/agent/voice`);
    await shownText(page, '准备好，聊聊比赛').waitFor();

    // Refused: the permission alert's "打开设置" (the confirmation's OK) explains the way.
    await page.getByRole('button', { name: '呼叫 AI' }).click();
    // One press gives both dialogs, since accepting the confirmation leads straight to the alert.
    await waitUntil(() => dialogs.length === 2, 5_000, 'two dialogs');
    assert.deepEqual(dialogs, [
      'confirm: 需要麦克风权限\n\n请允许麦克风访问后再发起通话。',
      `alert: ${BROWSER_SETTINGS}`,
    ]);
    assert.equal(api.log().length, 0, 'no session is asked for without the microphone');

    // A call that failed after a grant; the microphone is refused again before the check.
    await page.context().grantPermissions(['microphone'], { origin: app.web.url });
    // With the microphone granted the call gets as far as the API, and the 403 brings up the
    // failed state that offers the permission check.
    api.setFaults([{ kind: 'http-error', status: 403 }]);
    await page.getByRole('button', { name: '呼叫 AI' }).click();
    await shownText(page, '当前账号暂时无法使用语音通话。').waitFor();
    await page.context().clearPermissions();
    // Emptied in place because the listener holds this same array; the wait below can then count
    // from zero to one.
    dialogs.length = 0;
    await page.getByRole('button', { name: '检查麦克风权限' }).click();
    await waitUntil(() => dialogs.length === 1, 5_000, 'the alert');
    assert.deepEqual(dialogs, [`alert: ${BROWSER_SETTINGS}`]);
    await shownText(page, '未能继续通话').waitFor();
  });
});
