import type { ExpoConfig } from 'expo/config';

import release from './config/release.json';

const ROBOTO_MONO = './node_modules/@expo-google-fonts/roboto-mono';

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
      foregroundImage: './assets/launcher/adaptive-icon-foreground.png',
      // nativeTokens.color.brand (the config loader reads JSON but not our TypeScript);
      // appConfig.test.ts holds the two together and checks the composed icon.
      backgroundColor: '#1557FF',
    },
    // Nothing of the app's is worth restoring (remote data lives in memory), and the one thing it
    // keeps on disk, a downloaded update package, has no place in a backup: restored beside a newer
    // install it would only be a stale package taking space.
    allowBackup: false,
    // The keyboard shrinks the window so that focused fields and bottom actions stay visible.
    softwareKeyboardLayoutMode: 'resize',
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
    // Merged in by libraries and unused by the app: the voice call is audio only and ends when the
    // app leaves the foreground; nothing reads shared storage, draws over other apps or uses
    // Bluetooth.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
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
  plugins: [
    // No generated developer sitemap at /_sitemap: that address shows the not-found screen.
    ['expo-router', { sitemap: false }],
    'expo-system-ui',
    // `font-mono` names the family "mono", which Android does not have: Roboto Mono is embedded
    // under that name at build time (the web build loads it at start instead).
    [
      'expo-font',
      {
        android: {
          fonts: [
            {
              fontFamily: 'mono',
              fontDefinitions: [
                { path: `${ROBOTO_MONO}/400Regular/RobotoMono_400Regular.ttf`, weight: 400 },
                { path: `${ROBOTO_MONO}/700Bold/RobotoMono_700Bold.ttf`, weight: 700 },
              ],
            },
          ],
        },
      },
    ],
    // Release builds are signed with the maker's key, named outside the repository.
    './plugins/withReleaseSigning',
    // The LiveKit SDK's set-up in MainApplication; its screen-share service removed.
    './plugins/withLiveKit',
    // The installer module's FileProvider and its install permission.
    './modules/apk-update/app.plugin.js',
  ],
  experiments: { typedRoutes: false },
  description: '足球与篮球即时比分、AI 预测与语音助手',
};

export default config;
