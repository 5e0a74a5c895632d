import type { QueryClient } from '@tanstack/react-query';
import type { AppStateStatus } from 'react-native';

import type { ApkUpdateModule, ApkUpdatePlatform, InstalledVersion } from '../modules/apk-update';
import { type AndroidRelease, updatePolicy } from './releaseManifest';
import { INSTALLED_VERSION_KEY, releaseQueryKey } from './releaseQueries';

export type UpdatePhase = 'idle' | 'downloading' | 'paused' | 'ready' | 'installing' | 'permission';

/** The engine's own state; the queries' state is added by the provider. */
export type UpdateEngineState = Readonly<{
  phase: UpdatePhase;
  downloaded: number;
  error: string;
  working: boolean;
  /** A line the panel shows beneath its buttons; "" for none. */
  notice: string;
  pinned: AndroidRelease | null;
  dismissedVersionCode: number | null;
}>;

export type UpdateEngine = {
  getSnapshot: () => UpdateEngineState;
  subscribe: (listener: () => void) => () => void;
  download: () => Promise<void>;
  install: () => Promise<void>;
  cancel: () => Promise<void>;
  settings: () => Promise<void>;
  check: () => void;
  pause: () => void;
  /** Hides the automatic overlay for this version code. */
  dismiss: (versionCode: number) => void;
  handleAppStateChange: (state: AppStateStatus) => void;
  dispose: () => void;
};

export const PROGRESS_POLL_MS = 350;

export const UPDATE_MESSAGES = Object.freeze({
  space: '存储空间不足，请清理空间后重试。',
  integrity: '安装包校验未通过，请重新下载。',
  general: '操作未完成，请检查网络或系统设置后重试。',
  noModule: '请安装支持应用更新的新安装包。',
  notConfigured: '暂时无法检查更新，请稍后再试。',
  pauseFailed: '暂停未完成，请重试。',
  permissionUnknown: '暂时无法读取安装权限，请重试。',
});

export const UPDATE_NOTICES = Object.freeze({
  // Android 11 force-stops an app that is granted "install unknown apps".
  closesOnGrant: '授权后系统会关闭应用，请重新打开应用完成安装。',
  handedToBrowser: '安装包已交给浏览器下载。',
});

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

function messageFor(error: unknown): string {
  const code = codeOf(error);
  if (code === 'SPACE') return UPDATE_MESSAGES.space;
  if (code === 'INTEGRITY') return UPDATE_MESSAGES.integrity;
  return UPDATE_MESSAGES.general;
}

const ANDROID_11 = 30;

/**
 * The user left the app before the module could open the installer or the settings page (while
 * the package was checked, say): nothing failed, so there is no message, and the phase stays for
 * the user's return.
 */
const leftBeforeStart = (error: unknown) => codeOf(error) === 'NOT_IN_FOREGROUND';

const INITIAL: UpdateEngineState = Object.freeze({
  phase: 'idle',
  downloaded: 0,
  error: '',
  working: false,
  notice: '',
  pinned: null,
  dismissedVersionCode: null,
});

/**
 * The update flow: one object with a status, rebuilt as an immutable snapshot on every change.
 * Guarded operations (download, install, cancel, settings) are exclusive; a second one started
 * while one runs is dropped. `pause` and `check` bypass the guard.
 */
export function createUpdateEngine(deps: {
  apkUpdate: ApkUpdateModule | null;
  releaseManifestUrl: string;
  queryClient: QueryClient;
  platform: ApkUpdatePlatform;
}): UpdateEngine {
  const { apkUpdate, releaseManifestUrl, queryClient, platform } = deps;
  const listeners = new Set<() => void>();
  let state = INITIAL;
  let busy = false;
  // Counts phase changes, so that answers arriving after their phase ended are dropped.
  let phaseEpoch = 0;
  let poll: ReturnType<typeof setInterval> | undefined;
  let disposed = false;

  // A notice belongs to the phase it was said in; the permission phase has its own.
  const noticeOf = (phase: UpdatePhase) =>
    phase === 'permission' && platform.androidApiLevel === ANDROID_11
      ? UPDATE_NOTICES.closesOnGrant
      : '';

  const set = (change: Partial<UpdateEngineState>) => {
    if (disposed) return;
    const phase = change.phase ?? state.phase;
    if (phase !== state.phase) {
      phaseEpoch += 1;
      state = Object.freeze({ ...state, notice: noticeOf(phase) });
    }
    state = Object.freeze({ ...state, ...change });
    syncPolling();
    listeners.forEach((listener) => listener());
  };

  function syncPolling() {
    if (state.phase === 'downloading' && poll === undefined && apkUpdate) {
      const epoch = phaseEpoch;
      poll = setInterval(() => {
        apkUpdate.progress().then(
          (bytes) => {
            // The epoch moves with every phase change: an unchanged one means still downloading.
            if (phaseEpoch === epoch) set({ downloaded: bytes });
          },
          () => undefined,
        );
      }, PROGRESS_POLL_MS);
    } else if (state.phase !== 'downloading') {
      clearInterval(poll);
      poll = undefined;
    }
  }

  const fetchedRelease = () =>
    queryClient.getQueryData<AndroidRelease>(releaseQueryKey(releaseManifestUrl)) ?? null;
  const installedVersion = () =>
    queryClient.getQueryData<InstalledVersion>(INSTALLED_VERSION_KEY) ?? null;

  /** The manifest read again; a failure keeps the release read before. */
  const refetchRelease = () =>
    releaseManifestUrl === ''
      ? Promise.resolve()
      : queryClient.refetchQueries({ queryKey: releaseQueryKey(releaseManifestUrl), exact: true });

  /**
   * A package that fails its digest may have been replaced at its address: it is dropped with its
   * pin, and the manifest is read again, so the next download fetches what the host now offers.
   */
  async function startOver(module: ApkUpdateModule): Promise<void> {
    await module.cancel().catch(() => undefined);
    set({ phase: 'idle', downloaded: 0, pinned: null });
    void refetchRelease();
  }

  async function run(operation: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    set({ working: true, error: '' });
    try {
      await operation();
    } catch (error) {
      if (codeOf(error) === 'INTEGRITY' && apkUpdate) await startOver(apkUpdate);
      set({ error: messageFor(error) });
    } finally {
      busy = false;
      set({ working: false });
    }
  }

  async function readProgress(module: ApkUpdateModule): Promise<number> {
    try {
      return await module.progress();
    } catch {
      return 0;
    }
  }

  const download = () =>
    run(async () => {
      if (!apkUpdate) {
        set({ error: UPDATE_MESSAGES.noModule });
        return;
      }
      // Nothing stored yet: the release is taken as the manifest names it now, not as it was read.
      const fromZero = (await readProgress(apkUpdate)) === 0;
      if (fromZero) await refetchRelease();
      const fetched = fetchedRelease();
      const installed = installedVersion();
      const release = (fromZero ? fetched : null) ?? state.pinned ?? fetched;
      const available =
        fetched !== null &&
        installed !== null &&
        updatePolicy(fetched, installed.versionCode).available;
      if (!release || !available) return;
      set({ pinned: release, phase: 'downloading' });
      try {
        const outcome = await apkUpdate.download(release);
        if (outcome !== 'ready' && outcome !== 'paused') throw new Error('UNKNOWN_OUTCOME');
        set({ phase: outcome });
        set({ downloaded: await apkUpdate.progress() });
      } catch (error) {
        // The pin stays: a failed download is resumed from "paused".
        set({ phase: 'paused', downloaded: await readProgress(apkUpdate) });
        throw error;
      }
    });

  const install = () =>
    run(async () => {
      const release = state.pinned;
      if (!apkUpdate || !release) return;
      if (await apkUpdate.canInstall()) {
        set({ phase: 'installing' });
        try {
          await apkUpdate.install(release);
        } catch (error) {
          // The package is still verified: back in front the panel offers it again.
          if (!leftBeforeStart(error)) throw error;
          return;
        } finally {
          // The user may leave the installer without installing; a second press starts it again.
          set({ phase: 'ready' });
        }
        if (platform.handsToBrowser) set({ notice: UPDATE_NOTICES.handedToBrowser });
      } else {
        set({ phase: 'permission' });
      }
    });

  const cancel = () =>
    run(async () => {
      if (apkUpdate) await apkUpdate.cancel();
      set({ phase: 'idle', downloaded: 0, pinned: null });
    });

  const settings = () =>
    run(async () => {
      if (!apkUpdate) return;
      try {
        await apkUpdate.settings();
      } catch (error) {
        if (!leftBeforeStart(error)) throw error;
      }
    });

  const check = () => {
    if (releaseManifestUrl === '') {
      set({ error: UPDATE_MESSAGES.notConfigured });
      return;
    }
    if (state.phase !== 'idle' || busy) return;
    void (async () => {
      await queryClient.refetchQueries({ queryKey: INSTALLED_VERSION_KEY, exact: true });
      await queryClient.refetchQueries({
        queryKey: releaseQueryKey(releaseManifestUrl),
        exact: true,
      });
    })();
  };

  const pause = () => {
    if (!apkUpdate) return;
    apkUpdate.pause().catch(() => set({ error: UPDATE_MESSAGES.pauseFailed }));
  };

  const handleAppStateChange = (appState: AppStateStatus) => {
    if (!apkUpdate) return;
    if (state.phase === 'downloading' && appState !== 'active') {
      // The download then ends as "paused"; only the user resumes it.
      apkUpdate.pause().catch(() => undefined);
      return;
    }
    if (state.phase === 'permission' && appState === 'active') {
      const epoch = phaseEpoch;
      apkUpdate.canInstall().then(
        (allowed) => {
          if (allowed && phaseEpoch === epoch) set({ phase: 'ready', error: '' });
        },
        () => {
          if (phaseEpoch === epoch) set({ error: UPDATE_MESSAGES.permissionUnknown });
        },
      );
    }
  };

  return {
    getSnapshot: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    download,
    install,
    cancel,
    settings,
    check,
    pause,
    dismiss: (versionCode) => set({ dismissedVersionCode: versionCode }),
    handleAppStateChange,
    dispose: () => {
      disposed = true;
      clearInterval(poll);
      poll = undefined;
      listeners.clear();
    },
  };
}
