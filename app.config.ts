import type { ExpoConfig } from 'expo/config';

import release from './config/release.json';

// The release identity has one home, config/release.json; the native project follows it.
const config: ExpoConfig = {
  name: 'Velkaro',
  slug: 'velkaro',
  version: release.versionName,
  scheme: 'velkaro',
  orientation: 'portrait',
  icon: './assets/generated/brand-app-icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.velkaro.mobile',
    versionCode: release.versionCode,
    adaptiveIcon: {
      foregroundImage: './assets/generated/brand-mark.png',
      // nativeTokens.color.brand; the config loader reads JSON but not our TypeScript.
      backgroundColor: '#1557FF',
    },
    // The voice call keeps what an audio-only call needs: the microphone, the communication
    // audio mode and loudspeaker routing (MODIFY_AUDIO_SETTINGS), the wake lock and the network
    // state. What the LiveKit SDK merges beyond that is blocked: no camera, no foreground service
    // (calls end in the background), no Bluetooth (so Bluetooth headsets are not offered as an
    // output; on Android 12 and later they would also need a BLUETOOTH_CONNECT prompt).
    permissions: [
      'android.permission.INTERNET',
      'android.permission.RECORD_AUDIO',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.WAKE_LOCK',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.CAMERA',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
      'android.permission.BLUETOOTH',
      'android.permission.BLUETOOTH_ADMIN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.BLUETOOTH_SCAN',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/generated/brand-mark.png',
    lang: 'zh-CN',
    themeColor: '#FFFFFF',
  },
  plugins: ['expo-router', 'expo-system-ui', './plugins/withLiveKit'],
  experiments: { typedRoutes: false },
  description: '足球与篮球即时比分、AI 预测与语音助手',
};

export default config;
