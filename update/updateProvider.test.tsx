/*
 * Drives the update flow through a rendered app, with a fake native module in `app.fake` and a
 * test server for the manifest in `app.host`. A fake download stays open until the test finishes,
 * fails or pauses it, so the state in the middle of an operation can be examined. `start` opens an
 * operation and `settle` ends it, and they are used as a pair. Snapshots are immutable, so
 * assertions call `app.latest()` again after each step instead of keeping an earlier result. The
 * helpers read the shared `app`, which has to be rendered before they are called.
 */
import { setTimeout as realTimeout } from 'node:timers';

import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { BackHandler, Text } from 'react-native';

import { APP_RELEASE } from '../config/release';
import { releaseDocument } from '../jest/releaseManifestServer';
import { overlay, renderUpdateApp, type UpdateApp } from '../jest/updateApp';
import { PHONE_WINDOW, setWindowSize } from '../jest/windowSize';
import { useAppUpdate } from './appUpdateContext';
import { PROGRESS_POLL_MS } from './updateEngine';

let app: UpdateApp;

// Undoes what a test may have changed globally. The optional call covers a first test that failed
// before it had rendered an app.
afterEach(async () => {
  await app?.host.close();
  // Restores spies such as the ones on `BackHandler` and `console.error` even when a test fails
  // before reaching its end.
  jest.restoreAllMocks();
  jest.useRealTimers();
  setWindowSize(PHONE_WINDOW);
});

/** The app with the manifest naming a newer release, read and compared. */
async function withUpdate(
  change: Record<string, unknown> = {},
  options: Parameters<typeof renderUpdateApp>[0] = {},
) {
  // `change` overrides fields of the manifest document, while `options` goes to the renderer. The
  // options are spread last, so a `document` among them would win.
  app = await renderUpdateApp({ document: releaseDocument(change), ...options });
  await waitFor(() => expect(app.latest().release).not.toBeNull());
  return app;
}

/**
 * The box is needed because an async function that returns a promise adopts it: `await start(...)`
 * would then wait for the download's end, which the test triggers only afterwards.
 */
type Running = { done: Promise<void> };

// The router's test renderer runs on fake timers; waiting for the network needs a real one.
const realDelay = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

/**
 * Starts an operation inside act and hands back its promise, still open (boxed, not awaited),
 * once it has reached the module: a download from nothing reads the manifest first.
 */
async function start(operation: () => Promise<void>): Promise<Running> {
  // Lets `start` return for operations that open no transfer, such as an install, which would
  // otherwise wait in vain for `downloading()`.
  let finished = false;
  const running: Running = { done: Promise.resolve() };
  // The callback stores the promise without awaiting it; awaiting it here would keep `act` open
  // for as long as the download is.
  await act(async () => {
    running.done = operation().finally(() => {
      finished = true;
    });
  });
  await waitFor(() => expect(finished || app.fake.downloading()).toBe(true));
  return running;
}

/**
 * `action` must be something that makes the operation end, or the await hangs. Waiting inside
 * `act` lets the engine's last changes, including `working: false`, be applied before the caller
 * asserts.
 */
async function settle(action: () => void, running: Running): Promise<void> {
  await act(async () => {
    action();
    await running.done;
  });
}

/** Downloads until the module reports the package complete. */
async function downloadReady(bytes = 1000): Promise<void> {
  const running = await start(() => app.latest().download());
  // Set after the start on purpose. With bytes already stored the engine would treat the download
  // as a resumed one and skip reading the manifest; set here, they are what it reads once the
  // module answers "ready".
  app.fake.bytes = bytes;
  await settle(() => app.fake.finishDownload('ready'), running);
}

describe('update state', () => {
  test('at start the installed version is read and the manifest fetched once', async () => {
    await withUpdate();
    const state = app.latest();
    expect(state).toMatchObject({
      phase: 'idle',
      current: { versionName: '0.1.2', versionCode: 1000002 },
      available: true,
      required: false,
      checking: false,
      checkError: false,
      configured: true,
    });
    // These counts of one are the baseline for the later tests, where a check brings each of them
    // to two.
    expect(app.fake.calls.filter((call) => call === 'installed')).toHaveLength(1);
    expect(app.host.hits()).toBe(1);
  });

  test('a release of the installed version offers nothing', async () => {
    // The release carries the installed code, 1000002, and the minimum lies one below it, so
    // neither an offer nor a requirement arises.
    await withUpdate({ versionCode: 1000002, minSupportedVersionCode: 1000001 });
    expect(app.latest()).toMatchObject({ available: false, required: false });
    expect(overlay()).toBeNull();
  });

  test('without the native module the build release stands in and nothing is offered', async () => {
    await withUpdate({}, { apkUpdate: null });
    expect(app.latest()).toMatchObject({
      current: { versionName: APP_RELEASE.versionName, versionCode: APP_RELEASE.versionCode },
      available: false,
      checkError: true,
    });
    // The operation does not throw here: the engine sets the message itself and returns before
    // reading any progress or release.
    await act(() => app.latest().download());
    expect(app.latest().error).toBe('请安装支持应用更新的新安装包。');
  });

  test('without a manifest address the release is never fetched and check says so', async () => {
    app = await renderUpdateApp({ releaseManifestUrl: '' });
    await waitFor(() => expect(app.latest().current.versionCode).toBe(1000002));
    expect(app.latest().configured).toBe(false);
    await act(async () => app.latest().check());
    expect(app.latest().error).toBe('暂时无法检查更新，请稍后再试。');
    expect(app.host.hits()).toBe(0);
  });

  test('a manifest address that breaks the update URL rule fails the check, not the app', async () => {
    // Rendered directly because `withUpdate` waits for a release, and none arrives in this test.
    app = await renderUpdateApp({ releaseManifestUrl: 'http://updates.velkaro.test/latest.json' });
    await waitFor(() => expect(app.latest().checkError).toBe(true));
    expect(app.latest()).toMatchObject({ configured: true, available: false });
    // The failure has to come before any request is made, and must end in `checkError` rather than
    // an exception that takes the home screen down.
    expect(app.host.server.seen).toHaveLength(0);
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  test('a failing manifest sets checkError after its one retry, with no message', async () => {
    app = await renderUpdateApp({
      before: (host) =>
        host.server.route('/android/update-test/latest.json', (_request, response) => {
          response.writeHead(503).end();
        }),
    });
    await waitFor(() => expect(app.latest().checkError).toBe(true));
    // The first attempt and its single retry, both answered with 503.
    expect(app.host.hits()).toBe(2);
    // `error` belongs to the engine's own operations; a failed query shows up in `checkError`
    // alone.
    expect(app.latest().error).toBe('');
  });

  test('useAppUpdate outside the provider fails', async () => {
    // React logs an error thrown while rendering; the spy keeps that expected noise out of the
    // test output.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Orphan() {
      useAppUpdate();
      return <Text>never</Text>;
    }
    await expect(renderRouter({ index: Orphan }, { initialUrl: '/' })).rejects.toThrow(
      'UpdateProvider missing',
    );
    spy.mockRestore();
  });
});

describe('the phase table', () => {
  test('idle → downloading with the release pinned → ready, then the stored bytes', async () => {
    await withUpdate();
    const running = await start(() => app.latest().download());
    // Visible only because `start` returns with the transfer still open.
    expect(app.latest()).toMatchObject({ phase: 'downloading', working: true });
    expect(app.fake.downloads[0]).toMatchObject({ versionCode: 1000010, sha256: 'ab'.repeat(32) });
    // Has to precede the finish, since the engine asks for the stored bytes right after the
    // "ready" answer.
    app.fake.bytes = 48 * 1048576;
    await settle(() => app.fake.finishDownload('ready'), running);
    expect(app.latest()).toMatchObject({
      phase: 'ready',
      downloaded: 48 * 1048576,
      working: false,
    });
  });

  // Only "SPACE" has wording of its own here. An unfamiliar code and an error with no code both
  // fall back to the general message.
  test.each([
    ['SPACE', '存储空间不足，请清理空间后重试。'],
    ['NETWORK', '操作未完成，请检查网络或系统设置后重试。'],
    [undefined, '操作未完成，请检查网络或系统设置后重试。'],
  ])('a download failing with %s ends paused with its message', async (code, message) => {
    await withUpdate();
    const running = await start(() => app.latest().download());
    // The engine reads the stored bytes again after a failure, so the paused panel shows these 512
    // and not the last polled figure.
    app.fake.bytes = 512;
    await settle(() => app.fake.failDownload(code), running);
    expect(app.latest()).toMatchObject({ phase: 'paused', downloaded: 512, error: message });
    expect(app.latest().release?.versionCode).toBe(1000010);
  });

  test('"ready" followed by a failed progress read ends paused with the general message', async () => {
    await withUpdate();
    const running = await start(() => app.latest().download());
    // Two failures are queued because two reads follow. The first breaks the read after "ready"
    // and sends the engine into its error path; the second breaks the read made there, which is
    // turned into 0.
    app.fake.failNext('progress');
    app.fake.failNext('progress');
    await settle(() => app.fake.finishDownload('ready'), running);
    expect(app.latest()).toMatchObject({
      phase: 'paused',
      downloaded: 0,
      error: '操作未完成，请检查网络或系统设置后重试。',
    });
  });

  test('paused → download resumes the same pinned release', async () => {
    await withUpdate();
    let running = await start(() => app.latest().download());
    // The pause does not change the phase itself. It makes the open download end with "paused",
    // and that answer moves the engine.
    await settle(() => app.latest().pause(), running);
    expect(app.latest().phase).toBe('paused');
    running = await start(() => app.latest().download());
    expect(app.latest().phase).toBe('downloading');
    expect(app.fake.downloads).toHaveLength(2);
    // Compares identity: both calls must have been handed the very same release object, not two
    // equal ones.
    expect(app.fake.downloads[1]).toBe(app.fake.downloads[0]);
    await settle(() => app.fake.finishDownload('ready'), running);
  });

  test('paused → cancel discards the package and clears the pin', async () => {
    await withUpdate();
    const running = await start(() => app.latest().download());
    app.fake.bytes = 300;
    await settle(() => app.latest().pause(), running);
    // Checked before cancelling, so that the 0 afterwards is a real reset and not the starting
    // value.
    expect(app.latest().downloaded).toBe(300);
    await act(() => app.latest().cancel());
    expect(app.latest()).toMatchObject({ phase: 'idle', downloaded: 0, error: '' });
    expect(app.fake.calls).toContain('cancel');
  });

  test('a failed cancel resets nothing and reports the general message', async () => {
    await withUpdate();
    await downloadReady(700);
    // The engine waits for the module's cancel before it resets anything, so a rejection leaves
    // the phase and the 700 bytes as they were.
    app.fake.failNext('cancel');
    await act(() => app.latest().cancel());
    expect(app.latest()).toMatchObject({
      phase: 'ready',
      downloaded: 700,
      error: '操作未完成，请检查网络或系统设置后重试。',
    });
  });

  test('ready → install while allowed: installing, then ready again once handed over', async () => {
    await withUpdate();
    await downloadReady();
    const running = await start(() => app.latest().install());
    await act(() => running.done);
    // The last two calls in this order: the permission is asked first, and the module is not
    // called again once the installer has been opened.
    expect(app.fake.calls.slice(-2)).toEqual(['canInstall', 'install']);
    expect(app.fake.installs[0]).toBe(app.fake.downloads[0]);
    expect(app.latest().phase).toBe('ready');
  });

  test('installing → a failed install returns to ready with its message', async () => {
    await withUpdate();
    await downloadReady();
    // The engine goes back to "ready" before the message is set, so the user sees the reason and
    // can press again.
    app.fake.failNext('install', 'SPACE');
    await act(() => app.latest().install());
    expect(app.latest()).toMatchObject({
      phase: 'ready',
      error: '存储空间不足，请清理空间后重试。',
    });
  });

  test('installing when the user leaves: back in front the panel offers "立即安装" again, with no message', async () => {
    await withUpdate();
    await waitFor(() => expect(overlay()).not.toBeNull());
    await downloadReady();
    // Holds the install open as if the package were still being checked; calling `hashed` lets it
    // continue.
    const hashed = app.fake.holdInstall();
    await fireEvent.press(screen.getByRole('button', { name: '立即安装' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '正在校验安装包…' })).toBeTruthy(),
    );
    // Set before the hold is released, so the install reaches its end while the app is away. The
    // engine treats that outcome as an interruption, not a failure.
    app.fake.inFront = false;
    await act(async () => {
      app.emitAppState('background');
      hashed();
    });
    // The guard has to be released first; a press while the operation still runs would be dropped.
    await waitFor(() => expect(app.latest().working).toBe(false));
    app.fake.inFront = true;
    await act(async () => app.emitAppState('active'));
    expect(screen.getByText('更新已准备就绪')).toBeTruthy();
    const install = screen.getByRole('button', { name: '立即安装' });
    expect(install.props.accessibilityState?.disabled).toBeFalsy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The discard button of a prepared package depends on an error message, and this interruption
    // leaves none.
    expect(screen.queryByRole('button', { name: '清除安装包，重新下载' })).toBeNull();
    await fireEvent.press(install);
    // One in total: the interrupted attempt is not counted, and the second press opens the
    // installer.
    await waitFor(() => expect(app.fake.installs).toHaveLength(1));
  });

  test('a failed install, then "清除安装包，重新下载" starts over', async () => {
    await withUpdate();
    await waitFor(() => expect(overlay()).not.toBeNull());
    await downloadReady();
    // "NO_PACKAGE" has no message of its own, so the general one appears, and with it the button
    // that discards the package.
    app.fake.failNext('install', 'NO_PACKAGE');
    await fireEvent.press(screen.getByRole('button', { name: '立即安装' }));
    await waitFor(() =>
      expect(screen.getByText('操作未完成，请检查网络或系统设置后重试。')).toBeTruthy(),
    );
    await fireEvent.press(screen.getByRole('button', { name: '清除安装包，重新下载' }));
    await waitFor(() => expect(app.latest().phase).toBe('idle'));
    expect(app.fake.calls).toContain('cancel');
    // The message goes as soon as the cancel starts, because each guarded operation clears the
    // previous error.
    expect(app.latest()).toMatchObject({ downloaded: 0, error: '' });
    await fireEvent.press(screen.getByRole('button', { name: '下载更新' }));
    await waitFor(() => expect(app.fake.downloads).toHaveLength(2));
    // Ends the transfer that the last press opened, so no operation is left pending when the test
    // finishes.
    await act(async () => app.fake.finishDownload('ready'));
  });

  test.each(['download', 'install'] as const)(
    'a package failing its digest at %s: the idle panel with the message, and "下载更新" takes the release the manifest now names',
    async (stage) => {
      await withUpdate();
      await waitFor(() => expect(overlay()).not.toBeNull());
      if (stage === 'install') await downloadReady();
      // In the install case the package is already pinned with the old digest, so the new one can
      // arrive only through the manifest read that follows the integrity failure.
      app.host.document = releaseDocument({ sha256: 'cd'.repeat(32), sizeBytes: 50 * 1048576 });
      if (stage === 'download') {
        const running = await start(() => app.latest().download());
        await settle(() => app.fake.failDownload('INTEGRITY'), running);
      } else {
        app.fake.failNext('install', 'INTEGRITY');
        await fireEvent.press(screen.getByRole('button', { name: '立即安装' }));
      }
      await waitFor(() => expect(screen.getByText('安装包校验未通过，请重新下载。')).toBeTruthy());
      expect(screen.getByText('发现新版本')).toBeTruthy();
      // An ordinary failure would end in "paused" or "ready". This one drops the package and
      // returns to "idle", so the buttons for resuming, discarding and installing must all be
      // gone.
      expect(screen.queryByText('下载已暂停')).toBeNull();
      for (const gone of ['继续下载 / 重试', '取消下载', '立即安装', '清除安装包，重新下载']) {
        expect(screen.queryByRole('button', { name: gone })).toBeNull();
      }
      // The engine starts this read without waiting for it, so the message can be on screen before
      // the new digest is.
      await waitFor(() => expect(app.latest().release?.sha256).toBe('cd'.repeat(32)));
      await fireEvent.press(screen.getByRole('button', { name: '下载更新' }));
      await waitFor(() => expect(app.fake.downloads.at(-1)?.sha256).toBe('cd'.repeat(32)));
      expect(screen.getByText('正在下载更新')).toBeTruthy();
      // 50 * 1048576 bytes read as "50.0", and the count starts again from zero because the failed
      // package was dropped.
      expect(screen.getByText('0.0 MB / 50.0 MB')).toBeTruthy();
      await act(async () => app.fake.finishDownload('ready'));
    },
  );

  test('ready → install while not allowed asks for the permission; settings opens the page', async () => {
    await withUpdate();
    await downloadReady();
    // Refused only after the download, since the permission is first asked for when the user
    // presses install.
    app.fake.installAllowed = false;
    await act(() => app.latest().install());
    expect(app.latest().phase).toBe('permission');
    expect(app.fake.installs).toHaveLength(0);
    await act(() => app.latest().settings());
    expect(app.fake.calls).toContain('settings');
  });

  // The notice is tied to API level 30 exactly, not to that level and above, which is why 35
  // expects none.
  test.each([
    [30, true],
    [35, false],
  ])(
    'on API level %s the panel warns that granting installs closes the app: %s',
    async (androidApiLevel, warns) => {
      await withUpdate({}, { platform: { androidApiLevel, handsToBrowser: false } });
      await waitFor(() => expect(overlay()).not.toBeNull());
      await downloadReady();
      app.fake.installAllowed = false;
      await fireEvent.press(screen.getByRole('button', { name: '立即安装' }));
      await waitFor(() => expect(screen.getByText('允许安装应用更新')).toBeTruthy());
      // A function, so that each call searches the current screen again.
      const warning = () => screen.queryByText('授权后系统会关闭应用，请重新打开应用完成安装。');
      expect(warning() !== null).toBe(warns);
      await fireEvent.press(screen.getByRole('button', { name: '前往设置' }));
      await waitFor(() => expect(app.fake.calls).toContain('settings'));
      // Opening the settings page leaves the phase alone, and a notice is replaced only with the
      // phase, so the warning must still stand.
      expect(warning() !== null).toBe(warns);
    },
  );

  test.each<[string, boolean | 'fails', object]>([
    ['allowed', true, { phase: 'ready', error: '' }],
    ['still refused', false, { phase: 'permission' }],
    ['unreadable', 'fails', { phase: 'permission', error: '暂时无法读取安装权限，请重试。' }],
  ])('back from settings with installs %s', async (_name, answer, expected) => {
    await withUpdate();
    await downloadReady();
    app.fake.installAllowed = false;
    await act(() => app.latest().install());
    // "fails" counts as refused here too; the rejection is queued separately on the next line.
    app.fake.installAllowed = answer === true;
    // Queued after the install attempt has used its own permission query, so the rejection meets
    // the query made on returning to the app.
    if (answer === 'fails') app.fake.failNext('canInstall');
    await act(async () => app.emitAppState('active'));
    expect(app.latest()).toMatchObject(expected);
    // The installer opens only on the next press.
    expect(app.fake.installs).toHaveLength(0);
  });

  test.each(['idle', 'paused', 'ready', 'permission'] as const)(
    'cancel from "%s" ends idle',
    async (phase) => {
      await withUpdate();
      if (phase !== 'idle') {
        const running = await start(() => app.latest().download());
        // "permission" takes the "ready" route as well, because an install needs a pinned release
        // before it asks for the permission.
        await settle(
          () => app.fake.finishDownload(phase === 'paused' ? 'paused' : 'ready'),
          running,
        );
      }
      if (phase === 'permission') {
        app.fake.installAllowed = false;
        await act(() => app.latest().install());
      }
      // Confirms that the setup reached the phase named in the title, or the cancel below would
      // prove nothing.
      expect(app.latest().phase).toBe(phase);
      await act(() => app.latest().cancel());
      expect(app.latest().phase).toBe('idle');
    },
  );
});

describe('guards', () => {
  test('two quick download presses start one download', async () => {
    await withUpdate();
    const running = await start(async () => {
      const first = app.latest().download();
      // Returns at once: the first call has already set the guard, so this one is dropped rather
      // than queued. Awaiting `first` keeps the combined promise open until the test ends the
      // download.
      await app.latest().download();
      await first;
    });
    expect(app.fake.downloads).toHaveLength(1);
    await settle(() => app.fake.finishDownload('ready'), running);
  });

  test('check refetches the installed version and then the manifest while idle', async () => {
    await withUpdate();
    // The host changes its document only after the first read, so the new code can reach the state
    // only through the check.
    app.host.document = releaseDocument({ versionCode: 1000011, versionName: '0.2.1' });
    await act(async () => app.latest().check());
    await waitFor(() => expect(app.latest().release?.versionCode).toBe(1000011));
    expect(app.fake.calls.filter((call) => call === 'installed')).toHaveLength(2);
    expect(app.host.hits()).toBe(2);
  });

  test('check does nothing while downloading or ready', async () => {
    await withUpdate();
    const running = await start(() => app.latest().download());
    // The download from nothing read the manifest once more; check adds nothing.
    expect(app.host.hits()).toBe(2);
    await act(async () => app.latest().check());
    await settle(() => app.fake.finishDownload('ready'), running);
    await act(async () => app.latest().check());
    // A request made by mistake would need real time to reach the server. Without this wait the
    // count could be taken before it arrived.
    await act(() => realDelay(50));
    expect(app.host.hits()).toBe(2);
    expect(app.fake.calls.filter((call) => call === 'installed')).toHaveLength(1);
  });

  test('a failed pause reports its message and leaves the phase to the download', async () => {
    await withUpdate();
    const running = await start(() => app.latest().download());
    // A pause runs outside the guarded operations, so its failure adds a message while the
    // download goes on and `working` stays as it was.
    app.fake.failNext('pause');
    await act(async () => app.latest().pause());
    expect(app.latest()).toMatchObject({
      phase: 'downloading',
      error: '暂停未完成，请重试。',
    });
    await settle(() => app.fake.finishDownload('ready'), running);
  });
});

describe('lifecycle', () => {
  test.each(['background', 'inactive'] as const)(
    'going %s pauses the download; coming back does not resume it',
    async (appState) => {
      await withUpdate();
      const running = await start(() => app.latest().download());
      // The pause is the engine's own reaction to the app state; awaiting the operation lets the
      // "paused" answer arrive before the phase is examined.
      await act(async () => {
        app.emitAppState(appState);
        await running.done;
      });
      expect(app.latest().phase).toBe('paused');
      await act(async () => app.emitAppState('active'));
      // Becoming active again must not open a second transfer; resuming is left to a press.
      expect(app.fake.downloads).toHaveLength(1);
      expect(app.latest().phase).toBe('paused');
    },
  );

  test(`progress is polled every ${PROGRESS_POLL_MS} ms while downloading, and only then`, async () => {
    await withUpdate();
    // Resuming stored bytes: no manifest read first, so the transfer opens at once.
    app.fake.bytes = 1024;
    const running = await start(() => app.latest().download());
    // Counted after the start because the download itself reads the progress once before it
    // begins, and that read is no poll.
    const before = app.fake.calls.filter((call) => call === 'progress').length;
    const polls = () => app.fake.calls.filter((call) => call === 'progress').length - before;
    app.fake.bytes = 4096;
    // 349 ms pass without a poll and the 350th brings the first. Another 700 ms add two more,
    // three in all.
    await act(async () => jest.advanceTimersByTime(PROGRESS_POLL_MS - 1));
    expect(polls()).toBe(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(polls()).toBe(1);
    expect(app.latest().downloaded).toBe(4096);
    await act(async () => jest.advanceTimersByTime(PROGRESS_POLL_MS * 2));
    expect(polls()).toBe(3);
    await settle(() => app.fake.finishDownload('paused'), running);
    // Taken after the end, since the engine reads the stored bytes once more when the download
    // stops. From there, 1050 ms must add nothing.
    const afterStop = polls();
    await act(async () => jest.advanceTimersByTime(PROGRESS_POLL_MS * 3));
    expect(polls()).toBe(afterStop);
  });

  test('a progress answer that arrives after the download ended is dropped', async () => {
    await withUpdate();
    const running = await start(() => app.latest().download());
    let answer: (bytes: number) => void = () => undefined;
    // Replaces a single call, and only after the download has begun, so it is the poll that hangs.
    // The read at the end goes to the fake again and gives 100.
    jest
      .spyOn(app.fake.module, 'progress')
      .mockImplementationOnce(() => new Promise<number>((resolve) => (answer = resolve)));
    await act(async () => jest.advanceTimersByTime(PROGRESS_POLL_MS));
    app.fake.bytes = 100;
    await settle(() => app.fake.finishDownload('paused'), running);
    // The phase has changed since this poll was sent, so its 999 must not overwrite the 100 read
    // at the end.
    await act(async () => answer(999));
    expect(app.latest().downloaded).toBe(100);
  });
});

describe('automatic overlay', () => {
  test('an offered update opens it over any screen, partly covering it', async () => {
    await withUpdate();
    await waitFor(() => expect(overlay()).not.toBeNull());
    expect(overlay()).toHaveStyle({ height: '88%' });
    expect(screen.getByText('发现新版本')).toBeTruthy();
    // The screen beneath stays mounted while the sheet is open.
    expect(screen.getByText('home screen')).toBeTruthy();
  });

  test.each(['/settings/update', '/agent/voice'])('it never shows on %s', async (initialUrl) => {
    await withUpdate(
      { minSupportedVersionCode: 1000010 },
      {
        initialUrl,
        routes: { 'settings/update': () => <Text>update screen</Text> },
      },
    );
    // Shows that there was an update to insist on, so the missing overlay is due to the route and
    // not to a lack of an offer.
    expect(app.latest().required).toBe(true);
    expect(overlay()).toBeNull();
  });

  test('closing it hides it until a release with another version code arrives', async () => {
    await withUpdate({ versionCode: 1000007 });
    await waitFor(() => expect(overlay()).not.toBeNull());
    await fireEvent.press(screen.getByRole('button', { name: '稍后再说' }));
    expect(overlay()).toBeNull();
    // The same release again keeps it hidden.
    await act(async () => app.latest().check());
    // Waits for the second read to reach the host; the overlay is hidden already, so asserting
    // earlier would pass without testing anything.
    await waitFor(() => expect(app.host.hits()).toBe(2));
    expect(overlay()).toBeNull();
    // 1000008 differs from the dismissed 1000007, and the dismissal holds for that one code.
    app.host.document = releaseDocument({ versionCode: 1000008 });
    await act(async () => app.latest().check());
    await waitFor(() => expect(overlay()).not.toBeNull());
  });

  test.each([
    ['an offered', {}, '88%'],
    ['a required', { minSupportedVersionCode: 1000010 }, '100%'],
  ] as const)(
    "on a wide screen %s update's sheet is the content column, centred, at its height",
    async (_kind, change, height) => {
      // Set before rendering, with a window wider than the column's 720 so that the limit takes
      // effect.
      setWindowSize({ width: 1280, height: 800 });
      await withUpdate(change);
      await waitFor(() => expect(overlay()).not.toBeNull());
      expect(overlay()).toHaveStyle({ height, width: '100%', maxWidth: 720, alignSelf: 'center' });
    },
  );

  test("in a phone's window the sheet spans it", async () => {
    await withUpdate();
    await waitFor(() => expect(overlay()).not.toBeNull());
    expect(overlay()).not.toHaveStyle({ maxWidth: 720 });
  });

  test('the system back button closes it as the close action does', async () => {
    await withUpdate();
    await waitFor(() => expect(overlay()).not.toBeNull());
    // `requestClose` is the event React Native's modal raises for Android's back button.
    await fireEvent(overlay()!, 'requestClose');
    expect(overlay()).toBeNull();
  });

  test('a required update covers the whole screen and every way out exits the app', async () => {
    // Replaced so that the test can count the exits and carry on after each.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await withUpdate({ minSupportedVersionCode: 1000010 });
    await waitFor(() => expect(overlay()).not.toBeNull());
    expect(overlay()).toHaveStyle({ height: '100%' });
    expect(screen.getByText('更新后继续使用')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();
    await fireEvent(overlay()!, 'requestClose');
    // The header's "退出" and the last button.
    const exits = screen.getAllByRole('button', { name: '退出应用' });
    expect(exits).toHaveLength(2);
    for (const button of exits) await fireEvent.press(button);
    // One from the back button and one from each of the two buttons.
    expect(exit).toHaveBeenCalledTimes(3);
    // With the exit replaced the app keeps running, which shows that none of the three ways also
    // dismissed the sheet.
    expect(overlay()).not.toBeNull();
  });
});
