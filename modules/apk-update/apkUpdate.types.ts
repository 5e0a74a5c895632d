/** What the module needs of a release; the app's `AndroidRelease` carries these and more. */
export type ApkPackageRelease = Readonly<{
  versionName: string;
  versionCode: number;
  sizeBytes: number;
  sha256: string;
  apkUrl: string;
}>;

export type InstalledVersion = Readonly<{ versionName: string; versionCode: number }>;

/** How a download stopped: complete and verified, or paused with what was stored kept. */
export type DownloadOutcome = 'ready' | 'paused';

/**
 * Codes that rejections carry, exactly the ones the Kotlin module can reject with (a test holds the
 * two lists together). SPACE and INTEGRITY have a meaning for the app, and NOT_IN_FOREGROUND (the
 * user left before the installer could open; the package stays verified) is no failure to report;
 * the others are general failures. NO_ACTIVITY: install or settings was called with no activity of
 * the app in front. NO_CONTEXT: the module instance outlived its JS runtime (a reload). UNEXPECTED:
 * anything the module did not foresee, an Error included.
 */
export type ApkUpdateErrorCode =
  | 'SPACE'
  | 'INTEGRITY'
  | 'NETWORK'
  | 'HTTP'
  | 'INSECURE_URL'
  | 'STORAGE'
  | 'CANCELLED'
  | 'BUSY'
  | 'NO_PACKAGE'
  | 'INVALID_RELEASE'
  | 'NO_ACTIVITY'
  | 'NO_HANDLER'
  | 'NOT_IN_FOREGROUND'
  | 'START_FAILED'
  | 'NO_CONTEXT'
  | 'UNEXPECTED';

/** The app's installer module: downloads, verifies and installs update packages. */
export type ApkUpdateModule = Readonly<{
  installed(): Promise<InstalledVersion>;
  download(release: ApkPackageRelease): Promise<DownloadOutcome>;
  /** Bytes of the package stored so far; valid during, after and between downloads. */
  progress(): Promise<number>;
  pause(): Promise<void>;
  cancel(): Promise<void>;
  canInstall(): Promise<boolean>;
  install(release: ApkPackageRelease): Promise<void>;
  settings(): Promise<void>;
}>;

/**
 * What the platform beneath the module means for the update flow: the Android API level (null
 * in a browser), and whether an installation only hands the package to the browser as a file.
 */
export type ApkUpdatePlatform = Readonly<{
  androidApiLevel: number | null;
  handsToBrowser: boolean;
}>;
