import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

import type { ApkUpdateModule, ApkUpdatePlatform } from './apkUpdate.types';

export type {
  ApkPackageRelease,
  ApkUpdateErrorCode,
  ApkUpdateModule,
  ApkUpdatePlatform,
  DownloadOutcome,
  InstalledVersion,
} from './apkUpdate.types';

/** The native module from the registry; absent in packages built before it existed. */
export const ApkUpdate: ApkUpdateModule | null =
  requireOptionalNativeModule<ApkUpdateModule>('ApkUpdate');

/** On the phone the system installer takes the package; React Native reports the API level. */
export const APK_UPDATE_PLATFORM: ApkUpdatePlatform = Object.freeze({
  androidApiLevel: Platform.OS === 'android' ? Number(Platform.Version) : null,
  handsToBrowser: false,
});
