import { requireOptionalNativeModule } from 'expo';

import type { ApkUpdateModule } from './apkUpdate.types';

export type {
  ApkPackageRelease,
  ApkUpdateErrorCode,
  ApkUpdateModule,
  DownloadOutcome,
  InstalledVersion,
} from './apkUpdate.types';

/** The native module from the registry; absent in packages built before it existed. */
export const ApkUpdate: ApkUpdateModule | null =
  requireOptionalNativeModule<ApkUpdateModule>('ApkUpdate');
