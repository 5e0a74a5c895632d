import { APP_RELEASE } from '../../config/release';
import type { ApkUpdateModule, ApkUpdatePlatform } from './apkUpdate.types';
import { createWebApkUpdate } from './webApkUpdate';

export type {
  ApkPackageRelease,
  ApkUpdateErrorCode,
  ApkUpdateModule,
  ApkUpdatePlatform,
  DownloadOutcome,
  InstalledVersion,
} from './apkUpdate.types';

/** In a browser the same operations run in the page; the running build is the installed one. */
export const ApkUpdate: ApkUpdateModule | null = createWebApkUpdate({
  installedVersion: { versionName: APP_RELEASE.versionName, versionCode: APP_RELEASE.versionCode },
});

/** No Android beneath; an installation saves the verified package as a browser download. */
export const APK_UPDATE_PLATFORM: ApkUpdatePlatform = Object.freeze({
  androidApiLevel: null,
  handsToBrowser: true,
});
