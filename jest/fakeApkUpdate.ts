import type {
  ApkPackageRelease,
  ApkUpdateModule,
  DownloadOutcome,
  InstalledVersion,
} from '../modules/apk-update';
import { deferred } from './deferred';

type Operation = keyof ApkUpdateModule;

/** A rejection as the native module sends it: an Error carrying a string code, or none. */
export function moduleError(code?: string): Error {
  return Object.assign(new Error(code ?? 'native failure'), code === undefined ? {} : { code });
}

export type FakeApkUpdate = {
  module: ApkUpdateModule;
  /** Operation names in call order. */
  calls: Operation[];
  installedVersion: InstalledVersion;
  /** What `progress` answers. */
  bytes: number;
  /** What `canInstall` answers. */
  installAllowed: boolean;
  /**
   * Whether the app's activity is resumed when `install` or `settings` would open its page; if
   * not, they reject with NOT_IN_FOREGROUND and open nothing, and the package stays verified.
   */
  inFront: boolean;
  downloads: ApkPackageRelease[];
  installs: ApkPackageRelease[];
  /**
   * A complete, verified package kept in the module's storage, as one from an earlier run of the
   * app: a download of that release ends "ready" at once, without a transfer.
   */
  keepVerified: (release: ApkPackageRelease) => void;
  /** The next call of the operation rejects with this code. */
  failNext: (operation: Operation, code?: string) => void;
  /**
   * Holds the next `install` where the phone hashes the package (seconds for tens of MB), until
   * the returned function is called.
   */
  holdInstall: () => () => void;
  /** Whether a download promise is still open. */
  downloading: () => boolean;
  finishDownload: (outcome?: DownloadOutcome) => void;
  failDownload: (code?: string) => void;
};

/**
 * The installer module at the platform edge: answers are scripted and a download stays open until
 * the test ends it, or until `pause` (resolves "paused") or `cancel` (rejects) does, as on the phone.
 */
export function createFakeApkUpdate(
  installedVersion: InstalledVersion = { versionName: '0.1.2', versionCode: 1000002 },
): FakeApkUpdate {
  const failures = new Map<Operation, (string | undefined)[]>();
  let pending: { resolve: (outcome: DownloadOutcome) => void; reject: (e: Error) => void } | null =
    null;
  let verified: ApkPackageRelease | null = null;
  let hashing: Promise<void> | null = null;

  const fake: FakeApkUpdate = {
    calls: [],
    installedVersion,
    bytes: 0,
    installAllowed: true,
    inFront: true,
    downloads: [],
    installs: [],
    failNext: (operation, code) => {
      failures.set(operation, [...(failures.get(operation) ?? []), code]);
    },
    keepVerified: (release) => {
      verified = release;
      fake.bytes = release.sizeBytes;
    },
    holdInstall: () => {
      const held = deferred<void>();
      hashing = held.promise;
      return () => held.resolve();
    },
    downloading: () => pending !== null,
    finishDownload: (outcome = 'ready') => {
      const current = pending;
      pending = null;
      current?.resolve(outcome);
    },
    failDownload: (code) => {
      const current = pending;
      pending = null;
      current?.reject(moduleError(code));
    },
    module: undefined as unknown as ApkUpdateModule,
  };

  /** Records the call and rejects if a failure was scripted for it. */
  async function enter(operation: Operation): Promise<void> {
    fake.calls.push(operation);
    const queued = failures.get(operation);
    if (queued && queued.length > 0) throw moduleError(queued.shift());
  }

  /** The page opens only while the app is in front, as on the phone. */
  function checkInFront(): void {
    if (!fake.inFront) throw moduleError('NOT_IN_FOREGROUND');
  }

  fake.module = {
    installed: async () => {
      await enter('installed');
      return fake.installedVersion;
    },
    download: async (release) => {
      await enter('download');
      fake.downloads.push(release);
      if (verified?.sha256 === release.sha256 && verified.sizeBytes === release.sizeBytes) {
        return 'ready';
      }
      return new Promise<DownloadOutcome>((resolve, reject) => {
        pending = { resolve, reject };
      });
    },
    progress: async () => {
      await enter('progress');
      return fake.bytes;
    },
    pause: async () => {
      await enter('pause');
      fake.finishDownload('paused');
    },
    cancel: async () => {
      await enter('cancel');
      fake.failDownload('CANCELLED');
      fake.bytes = 0;
      verified = null;
    },
    canInstall: async () => {
      await enter('canInstall');
      return fake.installAllowed;
    },
    install: async (release) => {
      await enter('install');
      const held = hashing;
      hashing = null;
      await held;
      checkInFront();
      fake.installs.push(release);
    },
    settings: async () => {
      await enter('settings');
      checkInFront();
    },
  };
  return fake;
}
