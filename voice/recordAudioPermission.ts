import { PermissionsAndroid } from 'react-native';

import type { RecordAudioPermission } from './recordAudioPermission.types';

/** Android's runtime permission to record audio; asks only when it is not granted yet. */
export async function requestRecordAudioPermission(): Promise<RecordAudioPermission> {
  const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'blocked';
  return 'denied';
}
