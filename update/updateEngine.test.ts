/*
 * Drives the update engine from outside, over a real query cache and a manifest server, with the
 * installer module faked. startEngine builds that set-up into the shared rig, which snapshot,
 * startDownload and downloadReady read, so it has to run before them in each test. A test then
 * steers the fake (stored bytes, a coming failure, the install permission), calls an engine
 * operation and compares the snapshot, the phases entered and the calls the module received. What
 * the set-up opens is registered as a cleanup and undone after the test.
 */
import { setTimeout as realTimeout } from 'node:timers';

import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { deferred } from '../jest/deferred';
import { createFakeApkUpdate, type FakeApkUpdate } from '../jest/fakeApkUpdate';
import {
  RELEASE_MANIFEST_URL,
  releaseDocument,
  type ReleaseManifestServer,
  startReleaseManifestServer,
} from '../jest/releaseManifestServer';
import type { ApkUpdatePlatform } from '../modules/apk-update';
import { queryClient as appQueryClient } from '../state/queryClient';
import { type AndroidRelease, parseAndroidRelease } from './releaseManifest';
import { installedVersionQuery, releaseQuery, releaseQueryKey } from './releaseQueries';
import {
  createUpdateEngine,
  PROGRESS_POLL_MS,
  UPDATE_MESSAGES,
  UPDATE_NOTICES,
  type UpdateEngine,
  type UpdatePhase,
} from './updateEngine';

/** The texts as the user reads them, each beside the constant that carries it. */
const MESSAGES = {
  space: '存储空间不足，请清理空间后重试。',
  integrity: '安装包校验未通过，请重新下载。',
  general: '操作未完成，请检查网络或系统设置后重试。',
  noModule: '请安装支持应用更新的新安装包。',
  notConfigured: '暂时无法检查更新，请稍后再试。',
  pauseFailed: '暂停未完成，请重试。',
  permissionUnknown: '暂时无法读取安装权限，请重试。',
} as const;
const NOTICES = {
  closesOnGrant: '授权后系统会关闭应用，请重新打开应用完成安装。',
  handedToBrowser: '安装包已交给浏览器下载。',
} as const;

/**
 * Level 34 is not the one level that brings the closing notice (30), so installs on this default
 * platform carry no notice unless a test chooses another.
 */
const PHONE: ApkUpdatePlatform = { androidApiLevel: 34, handsToBrowser: false };

type Rig = {
  engine: UpdateEngine;
  fake: FakeApkUpdate;
  host: ReleaseManifestServer;
  client: QueryClient;
  /** Every phase the engine entered, in order. */
  phases: UpdatePhase[];
  fetched: () => AndroidRelease | undefined;
};

/**
 * Replaced by each startEngine. Tests built on engineWithoutModule never set it, so they must read
 * their own engine; snapshot() would show one left over from an earlier test.
 */
let rig: Rig;
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  jest.useRealTimers();
  // Last in, first out, one at a time: the engine is disposed first, then the observers
  // unsubscribe, the cache is cleared and the server closes last. No cleanup finds something it
  // depends on already gone.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Jest's fake timers replace the global setTimeout but not the one imported from node:timers, so
 * this delay still elapses in tests that have frozen the clock.
 */
const realDelay = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

/** Waits on the real clock, so that answers of the local server can arrive. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tried before any wait, so a state already reached costs no time. waited adds
  // up the delays asked for, not clock time: it throws at 10,010, after 1001 waits of 10 ms.
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) throw new Error(`still waiting for ${what}`);
    await realDelay(10);
  }
}

/**
 * The engine over a real cache whose two queries are observed as the provider observes them,
 * a real manifest server, and the installer module faked at the platform edge.
 */
async function startEngine(
  options: {
    document?: unknown;
    platform?: ApkUpdatePlatform;
    fake?: FakeApkUpdate;
    releaseManifestUrl?: string;
  } = {},
): Promise<Rig> {
  const host = await startReleaseManifestServer();
  cleanups.push(() => host.close());
  // Must be in place before the observers below subscribe, because subscribing sends the first
  // manifest request.
  host.document = options.document ?? releaseDocument();
  const fake = options.fake ?? createFakeApkUpdate();
  const releaseManifestUrl = options.releaseManifestUrl ?? RELEASE_MANIFEST_URL;
  // The app's default query options over a cache of its own, so a test meets the app's settings
  // but no data from another test.
  const client = new QueryClient({ defaultOptions: appQueryClient.getDefaultOptions() });
  cleanups.push(() => client.clear());
  const installed = new QueryObserver(client, installedVersionQuery(fake.module));
  const release = new QueryObserver(client, releaseQuery(releaseManifestUrl, host.fetch));
  // An observer fetches only once it has a subscriber. The listeners do nothing; they keep both
  // queries active, and the unsubscribe functions they return become the cleanups.
  cleanups.push(
    installed.subscribe(() => undefined),
    release.subscribe(() => undefined),
  );
  const engine = createUpdateEngine({
    apkUpdate: fake.module,
    releaseManifestUrl,
    queryClient: client,
    platform: options.platform ?? PHONE,
  });
  cleanups.push(() => engine.dispose());
  // Starts with the phase at creation, since the listener hears only later changes. The engine
  // also notifies when bytes or messages change, so repeats in a row are collapsed: a download
  // with many polls is one 'downloading', while 'ready' can appear again after 'installing'.
  const phases: UpdatePhase[] = [engine.getSnapshot().phase];
  engine.subscribe(() => {
    const { phase } = engine.getSnapshot();
    if (phase !== phases.at(-1)) phases.push(phase);
  });
  // Reads the cache at the moment of the call, so after a second manifest read it gives the newer
  // release, whatever the engine has pinned.
  const fetched = () => client.getQueryData<AndroidRelease>(releaseQueryKey(releaseManifestUrl));
  // isFetched also turns true after a final failure, so a test that makes the installed version
  // fail still gets its engine. Without a manifest address the release query is disabled and would
  // never count as fetched, hence the exception.
  await until(
    () =>
      installed.getCurrentResult().isFetched &&
      (releaseManifestUrl === '' || release.getCurrentResult().isFetched),
    'the installed version and the manifest',
  );
  rig = { engine, fake, host, client, phases, fetched };
  return rig;
}

/** An engine of a package built before the installer module existed. */
function engineWithoutModule(): UpdateEngine {
  const engine = createUpdateEngine({
    apkUpdate: null,
    releaseManifestUrl: RELEASE_MANIFEST_URL,
    queryClient: new QueryClient(),
    platform: PHONE,
  });
  cleanups.push(() => engine.dispose());
  return engine;
}

const snapshot = () => rig.engine.getSnapshot();

/**
 * The box keeps an async function from adopting the promise: returned bare, it would make awaiting
 * startDownload wait for the whole download, which the test itself has yet to finish.
 */
type Running = { done: Promise<void> };

/** Starts a download and waits until the module's transfer is open; the promise stays boxed. */
async function startDownload(): Promise<Running> {
  // Not awaited, as the promise settles only when the transfer ends. The transfer may open late,
  // because a download from nothing reads the manifest first.
  const running = { done: rig.engine.download() };
  await until(() => rig.fake.downloading(), 'the transfer');
  return running;
}

async function downloadReady(): Promise<void> {
  const running = await startDownload();
  // Set before the outcome, so the count is in place when the engine settles the download. 48 *
  // 1048576 is 50,331,648 bytes, the figure later tests expect in downloaded.
  rig.fake.bytes = 48 * 1048576;
  rig.fake.finishDownload('ready');
  await running.done;
}

test('the engine speaks the product texts', () => {
  // The expected texts are written out above instead of imported, so an accidental change to a
  // constant fails here.
  expect(UPDATE_MESSAGES).toEqual(MESSAGES);
  expect(UPDATE_NOTICES).toEqual(NOTICES);
});

describe('download', () => {
  test('pins the offered release, then takes the phase the module resolves with and its bytes', async () => {
    await startEngine();
    const running = await startDownload();
    expect(snapshot()).toMatchObject({ phase: 'downloading', working: true, error: '' });
    expect(snapshot().pinned).toEqual(rig.fetched());
    // The module is handed the release the cache holds, so what is shown as pinned and what is
    // transferred agree.
    expect(rig.fake.downloads[0]).toEqual(rig.fetched());
    rig.fake.bytes = 48 * 1048576;
    rig.fake.finishDownload('ready');
    await running.done;
    expect(snapshot()).toMatchObject({ phase: 'ready', downloaded: 48 * 1048576, working: false });
    expect(rig.phases).toEqual(['idle', 'downloading', 'ready']);
  });

  // A minimum of 1 keeps the first manifest valid, since parseAndroidRelease refuses a minimum
  // above versionCode. The download is then declined for its version, not for a broken manifest.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['nothing newer is offered', { versionCode: 1000002, minSupportedVersionCode: 1 }, false],
    ['the installed version is unknown', {}, true],
  ])('does nothing when %s', async (_name, change, installedFails) => {
    const fake = createFakeApkUpdate();
    // Armed before startEngine, whose observer reads the installed version as soon as it
    // subscribes.
    if (installedFails) fake.failNext('installed');
    await startEngine({ document: releaseDocument(change), fake });
    // Proves that the manifest did arrive, so a missing release cannot be why nothing happens.
    expect(rig.fetched()).toBeDefined();
    await rig.engine.download();
    expect(rig.fake.downloads).toHaveLength(0);
    expect(rig.phases).toEqual(['idle']);
    expect(snapshot()).toMatchObject({ phase: 'idle', error: '', pinned: null });
  });

  test('without the native module it says a newer package is needed', async () => {
    const engine = engineWithoutModule();
    await engine.download();
    expect(engine.getSnapshot()).toMatchObject({ phase: 'idle', error: MESSAGES.noModule });
  });

  test('a download from nothing reads the manifest again and takes the release it names now', async () => {
    await startEngine();
    // Changed only after startEngine, so the cache still holds the first document. The two hits
    // expected below are the read at the start and the one made by download. 'cd' repeated 32
    // times gives the 64 hex digits the parser demands.
    rig.host.document = releaseDocument({ sha256: 'cd'.repeat(32), sizeBytes: 50 * 1048576 });
    const running = await startDownload();
    expect(rig.host.hits()).toBe(2);
    expect(rig.fake.downloads[0]).toMatchObject({
      sha256: 'cd'.repeat(32),
      sizeBytes: 50 * 1048576,
    });
    rig.fake.finishDownload('ready');
    await running.done;
  });

  test('a download that resumes stored bytes keeps its pinned release and reads no manifest', async () => {
    await startEngine();
    let running = await startDownload();
    // Stored bytes are what makes the next download a resume: they belong to the pinned package
    // and could not be completed with the bytes of another one.
    rig.fake.bytes = 4096;
    rig.engine.pause();
    await running.done;
    const hits = rig.host.hits();
    rig.host.document = releaseDocument({ sha256: 'cd'.repeat(32) });
    running = await startDownload();
    // toBe asks for the same object. The manifest has changed by now, so a release read again
    // would be a different object with a different digest.
    expect(rig.fake.downloads[1]).toBe(rig.fake.downloads[0]);
    expect(rig.host.hits()).toBe(hits);
    rig.fake.finishDownload('ready');
    await running.done;
  });

  test('a failed download that stored nothing resumes with the release the manifest names now', async () => {
    await startEngine();
    const running = await startDownload();
    // The fake has stored nothing, so although the phase becomes 'paused' there is nothing to
    // continue, and the next download is free to take a new release. Compare the resume above,
    // where 4096 bytes hold the pin.
    rig.fake.failDownload('NETWORK');
    await running.done;
    expect(snapshot()).toMatchObject({ phase: 'paused', downloaded: 0 });
    rig.host.document = releaseDocument({ sha256: 'cd'.repeat(32) });
    const resumed = await startDownload();
    expect(rig.fake.downloads[1]).toMatchObject({ sha256: 'cd'.repeat(32) });
    expect(snapshot().pinned).toBe(rig.fake.downloads[1]);
    rig.fake.finishDownload('ready');
    await resumed.done;
  });

  test('a pause ends the download "paused" with its bytes and no message', async () => {
    await startEngine();
    const running = await startDownload();
    rig.fake.bytes = 2048;
    // pause hands back nothing to wait for; its effect is that the open download settles, so the
    // test awaits that promise.
    rig.engine.pause();
    await running.done;
    expect(snapshot()).toMatchObject({ phase: 'paused', downloaded: 2048, error: '' });
    expect(snapshot().pinned).not.toBeNull();
  });

  test('an outcome the module does not name ends paused with the general message', async () => {
    await startEngine();
    const running = await startDownload();
    // The cast gets an undeclared outcome past the compiler. The value would come from native code
    // at run time, where the type guarantees nothing, so the engine must not adopt it as a phase.
    rig.fake.finishDownload('installed' as 'ready');
    await running.done;
    expect(snapshot()).toMatchObject({ phase: 'paused', error: MESSAGES.general });
    expect(rig.phases).not.toContain('installed');
  });

  // SPACE has a text of its own; another code, or none, falls to the general one. In each row the
  // 512 bytes and the pin survive, so the user can resume.
  test.each([
    ['SPACE', MESSAGES.space],
    ['NETWORK', MESSAGES.general],
    [undefined, MESSAGES.general],
  ])(
    'a download failing with %s ends paused with its message and keeps the pin',
    async (code, message) => {
      await startEngine();
      const running = await startDownload();
      rig.fake.bytes = 512;
      rig.fake.failDownload(code);
      await running.done;
      expect(snapshot()).toMatchObject({ phase: 'paused', downloaded: 512, error: message });
      expect(snapshot().pinned).toEqual(rig.fetched());
    },
  );

  // Reading a code straight from undefined or null would throw while the failure is being handled,
  // and the engine would be left working.
  test.each([undefined, null])(
    'a download that fails with no error at all (%s) ends paused with the general message',
    async (failure) => {
      await startEngine();
      // This rejection replaces the fake's own download, so no transfer ever opens. The test
      // therefore awaits download itself; startDownload would wait in vain.
      jest.spyOn(rig.fake.module, 'download').mockRejectedValueOnce(failure);
      await rig.engine.download();
      expect(snapshot()).toMatchObject({
        phase: 'paused',
        error: MESSAGES.general,
        working: false,
      });
    },
  );
});

describe('a package that fails its digest', () => {
  test('in a download: discarded with its pin, idle with the message, the manifest read again', async () => {
    await startEngine();
    const running = await startDownload();
    rig.fake.bytes = 1024;
    // Put in place before the failure, because the failure itself sets off the new read of the
    // manifest.
    rig.host.document = releaseDocument({ sha256: 'cd'.repeat(32), sizeBytes: 50 * 1048576 });
    rig.fake.failDownload('INTEGRITY');
    await running.done;
    expect(snapshot()).toMatchObject({
      phase: 'idle',
      downloaded: 0,
      pinned: null,
      error: MESSAGES.integrity,
      working: false,
    });
    expect(rig.fake.calls).toContain('cancel');
    // The new read is not awaited by the download promise, so its arrival has to be waited for
    // separately.
    await until(() => rig.fetched()?.sha256 === 'cd'.repeat(32), 'the manifest read again');
    // The next download fetches what the manifest now names.
    const next = await startDownload();
    expect(rig.fake.downloads[1]).toMatchObject({
      sha256: 'cd'.repeat(32),
      sizeBytes: 50 * 1048576,
    });
    // The integrity message outlives the failed download and goes when the next one starts.
    expect(snapshot().error).toBe('');
    rig.fake.finishDownload('ready');
    await next.done;
    expect(snapshot().phase).toBe('ready');
  });

  test('at install: discarded the same way, never left "ready"', async () => {
    await startEngine();
    await downloadReady();
    // Taken after the download, which read the manifest itself, so that the one extra hit below
    // can be put down to the discard.
    const hits = rig.host.hits();
    rig.fake.failNext('install', 'INTEGRITY');
    await rig.engine.install();
    expect(snapshot()).toMatchObject({
      phase: 'idle',
      downloaded: 0,
      pinned: null,
      error: MESSAGES.integrity,
    });
    await until(() => rig.host.hits() === hits + 1, 'the manifest read again');
  });

  test('a failed discard still leaves the engine idle for a new download', async () => {
    await startEngine();
    const running = await startDownload();
    // Even when the stored package cannot be removed, the pin must go; otherwise the next download
    // would be tied to a release that has already failed.
    rig.fake.failNext('cancel');
    rig.fake.failDownload('INTEGRITY');
    await running.done;
    expect(snapshot()).toMatchObject({ phase: 'idle', pinned: null, error: MESSAGES.integrity });
  });
});

describe('after a restart', () => {
  test('a download of the release whose verified package is stored ends "ready" at once, without the network', async () => {
    const fake = createFakeApkUpdate();
    // Parsed rather than raw, so the kept release has the same form as the one the engine gets
    // from the cache, with a lower-case digest and a normalised URL.
    fake.keepVerified(parseAndroidRelease(releaseDocument()));
    await startEngine({ fake });
    expect(rig.host.hits()).toBe(1);
    await rig.engine.download();
    expect(snapshot()).toMatchObject({ phase: 'ready', downloaded: 48 * 1048576, error: '' });
    expect(rig.phases).toEqual(['idle', 'downloading', 'ready']);
    // The single hit is the one from startEngine. Other downloads from nothing add a second read;
    // this one must not, so a finished package can be offered even when the network is gone.
    expect(rig.host.hits()).toBe(1);
  });
});

describe('install', () => {
  test('"installing" lies between the calls and "ready" follows once handed over', async () => {
    await startEngine();
    await downloadReady();
    // Holds the handover open. Otherwise 'installing' could pass before the test has a chance to
    // look at it.
    const handover = deferred<void>();
    jest.spyOn(rig.fake.module, 'install').mockImplementationOnce(() => handover.promise);
    const running = rig.engine.install();
    await until(() => snapshot().phase === 'installing', 'installing');
    expect(snapshot().working).toBe(true);
    handover.resolve();
    await running;
    expect(rig.phases).toEqual(['idle', 'downloading', 'ready', 'installing', 'ready']);
    expect(snapshot()).toMatchObject({ working: false, error: '' });
  });

  // %j prints the notice as JSON, so an empty one is still visible in the test name as a pair of
  // quotes.
  test.each<[string, string, ApkUpdatePlatform]>([
    ['in a browser', NOTICES.handedToBrowser, { androidApiLevel: null, handsToBrowser: true }],
    ['on the phone', '', PHONE],
  ])('once handed over %s the notice is %j', async (_name, notice, platform) => {
    await startEngine({ platform });
    await downloadReady();
    await rig.engine.install();
    expect(snapshot()).toMatchObject({ phase: 'ready', notice });
    // The next operation clears it.
    await rig.engine.cancel();
    expect(snapshot().notice).toBe('');
  });

  // Of these refusals only NOT_IN_FOREGROUND is silent: the user has merely left the app, and
  // nothing has failed. Unlike INTEGRITY, none of them casts doubt on the package, so it stays for
  // another try.
  test.each<[string, string]>([
    ['NOT_IN_FOREGROUND', ''],
    ['NO_ACTIVITY', MESSAGES.general],
    ['START_FAILED', MESSAGES.general],
    ['NO_CONTEXT', MESSAGES.general],
    ['UNEXPECTED', MESSAGES.general],
  ])(
    'an install refused with %s ends "ready" with the message %j, the package kept',
    async (code, error) => {
      await startEngine();
      await downloadReady();
      rig.fake.failNext('install', code);
      await rig.engine.install();
      expect(snapshot()).toMatchObject({
        phase: 'ready',
        error,
        working: false,
        downloaded: 48 * 1048576,
      });
      expect(snapshot().pinned).toEqual(rig.fetched());
      expect(rig.fake.calls).not.toContain('cancel');
    },
  );

  test('a user who leaves while the package is checked finds it ready on return, and the next press installs it', async () => {
    await startEngine();
    await downloadReady();
    const hashed = rig.fake.holdInstall();
    const running = rig.engine.install();
    await until(() => snapshot().phase === 'installing', 'installing');
    // Has to precede hashed(), which lets the held install go on: the module then finds the app no
    // longer in front and hands nothing over.
    rig.fake.inFront = false;
    rig.engine.handleAppStateChange('background');
    hashed();
    await running;
    // installs lists packages really handed over, calls also the attempts. That is why this is
    // empty while calls holds one 'install' below.
    expect(rig.fake.installs).toHaveLength(0);
    rig.fake.inFront = true;
    rig.engine.handleAppStateChange('active');
    expect(snapshot()).toMatchObject({ phase: 'ready', error: '', working: false });
    expect(rig.phases).toEqual(['idle', 'downloading', 'ready', 'installing', 'ready']);
    // Nothing starts by itself on return; the next press hands the same package over.
    expect(rig.fake.calls.filter((call) => call === 'install')).toHaveLength(1);
    await rig.engine.install();
    expect(rig.fake.installs).toEqual([snapshot().pinned]);
    expect(rig.fake.calls).not.toContain('cancel');
    expect(rig.fake.calls).not.toContain('pause');
  });

  test('with nothing downloaded does nothing', async () => {
    await startEngine();
    await rig.engine.install();
    expect(snapshot()).toMatchObject({ phase: 'idle', error: '', working: false });
    // Not even the permission is asked for when there is no package to install.
    expect(rig.fake.calls.filter((call) => call === 'canInstall' || call === 'install')).toEqual(
      [],
    );
  });

  test('a failed handover says nothing of the browser', async () => {
    await startEngine({ platform: { androidApiLevel: null, handsToBrowser: true } });
    await downloadReady();
    rig.fake.failNext('install', 'NO_PACKAGE');
    await rig.engine.install();
    expect(snapshot()).toMatchObject({ phase: 'ready', notice: '', error: MESSAGES.general });
  });

  // 29 and 31 enclose the one level that gets the warning, so a comparison with >= or <= in place
  // of equality would fail here. null stands for a platform without an API level.
  test.each<[number | null, string]>([
    [30, NOTICES.closesOnGrant],
    [29, ''],
    [31, ''],
    [null, ''],
  ])('asking for the permission on API level %s, the notice is %j', async (level, notice) => {
    await startEngine({ platform: { androidApiLevel: level, handsToBrowser: false } });
    await downloadReady();
    // Withdrawn after the download is ready, as the permission matters only from install onward.
    rig.fake.installAllowed = false;
    await rig.engine.install();
    expect(snapshot()).toMatchObject({ phase: 'permission', notice });
    // It stays while the settings page is opened and while the permission is still missing.
    await rig.engine.settings();
    expect(rig.fake.calls).toContain('settings');
    expect(snapshot().notice).toBe(notice);
    rig.engine.handleAppStateChange('active');
    await until(() => rig.fake.calls.at(-1) === 'canInstall', 'the re-check');
    // Seeing the question asked does not mean its answer has been handled. The short wait gives a
    // wrong change time to show.
    await realDelay(10);
    expect(snapshot()).toMatchObject({ phase: 'permission', notice });
  });
});

describe('settings', () => {
  test.each<[string, string]>([
    ['NOT_IN_FOREGROUND', ''],
    ['NO_ACTIVITY', MESSAGES.general],
    ['NO_HANDLER', MESSAGES.general],
  ])(
    'a settings page refused with %s leaves the permission step with the message %j',
    async (code, error) => {
      await startEngine();
      await downloadReady();
      rig.fake.installAllowed = false;
      await rig.engine.install();
      rig.fake.failNext('settings', code);
      await rig.engine.settings();
      expect(snapshot()).toMatchObject({ phase: 'permission', error, working: false });
    },
  );
});

describe('the notice beneath the panel', () => {
  test('is empty from the first open until an action says something', async () => {
    // Both notices are possible on this made-up platform, so a text derived from the platform
    // alone, without an action, would show up here.
    await startEngine({ platform: { androidApiLevel: 30, handsToBrowser: true } });
    expect(snapshot()).toMatchObject({ phase: 'idle', notice: '' });
  });

  test.each<[string, string]>([
    ['installs are allowed', 'ready'],
    ['the update is cancelled', 'idle'],
  ])(
    'on Android 11 is said in the permission phase only, and goes with it once %s',
    async (_how, after) => {
      await startEngine({ platform: { androidApiLevel: 30, handsToBrowser: false } });
      // Starts empty, so the first 'idle: ' comes from a notification sent before the phase
      // changes. Pairing phase and notice in one entry would reveal a notice that lingers for even
      // one notification after its phase.
      const said: string[] = [];
      rig.engine.subscribe(() => {
        const { phase, notice } = snapshot();
        const entry = `${phase}: ${notice}`;
        if (said.at(-1) !== entry) said.push(entry);
      });
      await downloadReady();
      rig.fake.installAllowed = false;
      await rig.engine.install();
      await rig.engine.settings();
      if (after === 'ready') {
        rig.fake.installAllowed = true;
        rig.engine.handleAppStateChange('active');
        // The grant leads back to 'ready' and no further, so the test has to call install a second
        // time to reach 'installing'.
        await until(() => snapshot().phase === 'ready', 'the re-check');
        await rig.engine.install();
      } else {
        await rig.engine.cancel();
      }
      const asked = `permission: ${NOTICES.closesOnGrant}`;
      // With installs allowed the notice appears in the fourth entry only and is gone from the
      // 'ready' after it; with a cancel the run ends at 'idle' without it.
      expect(said).toEqual(
        after === 'ready'
          ? ['idle: ', 'downloading: ', 'ready: ', asked, 'ready: ', 'installing: ', 'ready: ']
          : ['idle: ', 'downloading: ', 'ready: ', asked, 'idle: '],
      );
      expect(snapshot()).toMatchObject({ phase: after, notice: '' });
    },
  );
});

describe('back from the settings page', () => {
  test.each<[string, boolean | 'fails', object]>([
    ['allowed', true, { phase: 'ready', error: '' }],
    ['still refused', false, { phase: 'permission', error: '' }],
    ['unreadable', 'fails', { phase: 'permission', error: MESSAGES.permissionUnknown }],
  ])('with installs %s', async (_name, answer, expected) => {
    await startEngine();
    await downloadReady();
    rig.fake.installAllowed = false;
    await rig.engine.install();
    rig.fake.installAllowed = answer === true;
    // For 'fails' the permission is also off, but the question itself is rejected. The engine then
    // cannot tell, so it stays at the permission step and says so, instead of treating it as a
    // refusal.
    if (answer === 'fails') rig.fake.failNext('canInstall');
    rig.engine.handleAppStateChange('active');
    await until(() => rig.fake.calls.at(-1) === 'canInstall', 'the re-check');
    await realDelay(10);
    expect(snapshot()).toMatchObject(expected);
    // Holds for the allowed case too: a grant makes the package ready but never starts the
    // installation by itself.
    expect(rig.fake.installs).toHaveLength(0);
  });

  test.each(['allowed', 'fails'] as const)(
    'an answer (%s) that arrives after a cancel changes nothing',
    async (answer) => {
      await startEngine();
      await downloadReady();
      rig.fake.installAllowed = false;
      await rig.engine.install();
      // Keeps the re-check unanswered until the cancel is through. A late yes must not lift the
      // idle engine back to 'ready', and a late failure must not put a message on a step the user
      // has left.
      const late = deferred<boolean>();
      jest.spyOn(rig.fake.module, 'canInstall').mockImplementationOnce(() => late.promise);
      rig.engine.handleAppStateChange('active');
      await rig.engine.cancel();
      expect(snapshot().phase).toBe('idle');
      if (answer === 'allowed') late.resolve(true);
      else late.reject(new Error('gone'));
      await realDelay(10);
      expect(snapshot()).toMatchObject({ phase: 'idle', error: '' });
    },
  );
});

describe('progress while downloading', () => {
  test(`every poll of ${PROGRESS_POLL_MS} ms shows the bytes stored so far`, async () => {
    await startEngine();
    // Switched after startEngine, so its requests run on real timers, and before the download, so
    // that the poll's timer is one the test can advance.
    jest.useFakeTimers();
    const running = await startDownload();
    for (const bytes of [100, 2000, 90000]) {
      rig.fake.bytes = bytes;
      jest.advanceTimersByTime(PROGRESS_POLL_MS);
      // The module answers asynchronously, so each round waits for its bytes to show before the
      // clock moves on.
      await until(() => snapshot().downloaded === bytes, `${bytes} bytes shown`);
    }
    rig.fake.finishDownload('ready');
    await running.done;
  });

  test('an answer of a poll from before a pause is dropped once the download resumes', async () => {
    await startEngine();
    jest.useFakeTimers();
    let running = await startDownload();
    const late = deferred<number>();
    // In place before the clock advances and for one call only: that poll hangs, while later ones
    // answer as usual.
    jest.spyOn(rig.fake.module, 'progress').mockImplementationOnce(() => late.promise);
    jest.advanceTimersByTime(PROGRESS_POLL_MS);
    rig.fake.bytes = 300;
    rig.engine.pause();
    await running.done;
    running = await startDownload();
    expect(snapshot()).toMatchObject({ phase: 'downloading', downloaded: 300 });
    // 99 was asked for before the pause and is older than the 300 bytes shown since. Accepting it
    // would make the progress jump backwards.
    late.resolve(99);
    await realDelay(10);
    expect(snapshot().downloaded).toBe(300);
    rig.fake.finishDownload('ready');
    await running.done;
  });

  test('an answer of a poll that arrives after dispose starts no poll again', async () => {
    await startEngine();
    jest.useFakeTimers();
    await startDownload();
    const late = deferred<number>();
    jest.spyOn(rig.fake.module, 'progress').mockImplementationOnce(() => late.promise);
    jest.advanceTimersByTime(PROGRESS_POLL_MS);
    rig.engine.dispose();
    const before = snapshot();
    late.resolve(4096);
    await realDelay(10);
    const polls = () => rig.fake.calls.filter((call) => call === 'progress').length;
    // Counted after the late answer has been taken in, so what the five further intervals would
    // add can only be new polls.
    const asked = polls();
    jest.advanceTimersByTime(PROGRESS_POLL_MS * 5);
    expect(polls()).toBe(asked);
    // The same object, not an equal one: a disposed engine does not even build a new snapshot.
    expect(snapshot()).toBe(before);
  });

  test('dispose stops the poll', async () => {
    await startEngine();
    jest.useFakeTimers();
    await startDownload();
    const polls = () => rig.fake.calls.filter((call) => call === 'progress').length;
    rig.engine.dispose();
    const before = polls();
    jest.advanceTimersByTime(PROGRESS_POLL_MS * 5);
    expect(polls()).toBe(before);
  });
});

describe('the app going to the background and back', () => {
  // The permission is checked again only when the app becomes active in the permission phase.
  // These rows are the near misses: active in another phase, or that phase while leaving.
  test.each<[string, () => Promise<unknown>, 'active' | 'background', UpdatePhase]>([
    ['back in front during a download', () => startDownload(), 'active', 'downloading'],
    ['leaving with the package ready', () => downloadReady(), 'background', 'ready'],
    [
      'leaving for the settings page',
      async () => {
        await downloadReady();
        rig.fake.installAllowed = false;
        await rig.engine.install();
      },
      'background',
      'permission',
    ],
  ])('%s pauses nothing and asks nothing', async (_name, reach, appState, phase) => {
    await startEngine();
    await reach();
    // Marks where the calls of the set-up end, so the slice below holds only what the state change
    // caused.
    const before = rig.fake.calls.length;
    rig.engine.handleAppStateChange(appState);
    await realDelay(10);
    expect(rig.fake.calls.slice(before)).toEqual([]);
    expect(snapshot()).toMatchObject({ phase, error: '' });
  });
});

describe('without the native module', () => {
  test('cancel, settings and pause do nothing and say nothing', async () => {
    const engine = engineWithoutModule();
    // The operations are passed without their engine, so they must work without this. The two
    // wrappers make calls that return no promise fit the same loop.
    for (const operation of [
      engine.cancel,
      engine.settings,
      async () => engine.pause(),
      async () => engine.handleAppStateChange('background'),
    ]) {
      await operation();
      expect(engine.getSnapshot()).toMatchObject({ phase: 'idle', error: '', working: false });
    }
  });
});

describe('listeners', () => {
  test('one removed, as a screen that is left removes its own, is not told any more; the others are', async () => {
    await startEngine();
    let left = 0;
    let open = 0;
    const leave = rig.engine.subscribe(() => (left += 1));
    rig.engine.subscribe(() => (open += 1));
    // dismiss serves here as an operation that notifies once per call. The first reaches both
    // listeners, the second only the one still subscribed, which gives 1 and 2.
    rig.engine.dismiss(1);
    leave();
    rig.engine.dismiss(2);
    expect(left).toBe(1);
    expect(open).toBe(2);
  });
});

describe('check and pause', () => {
  test('without a manifest address check says so', async () => {
    await startEngine({ releaseManifestUrl: '' });
    rig.engine.check();
    expect(snapshot().error).toBe(MESSAGES.notConfigured);
    expect(rig.host.hits()).toBe(0);
  });

  test('a failed pause says so and leaves the phase to the download', async () => {
    await startEngine();
    const running = await startDownload();
    rig.fake.failNext('pause');
    rig.engine.pause();
    // pause returns no promise, so its failure can be seen only in the snapshot. The transfer goes
    // on regardless, which is why the phase must stay 'downloading'.
    await until(() => snapshot().error !== '', 'the message');
    expect(snapshot()).toMatchObject({ phase: 'downloading', error: MESSAGES.pauseFailed });
    rig.fake.finishDownload('ready');
    await running.done;
  });
});
