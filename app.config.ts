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
    permissions: [
      'android.permission.INTERNET',
      'android.permission.RECORD_AUDIO',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/generated/brand-mark.png',
    lang: 'zh-CN',
    themeColor: '#FFFFFF',
  },
  plugins: ['expo-router', 'expo-system-ui', './modules/apk-update/app.plugin.js'],
  experiments: { typedRoutes: false },
  description: '足球与篮球即时比分、AI 预测与语音助手',
};

export default config;
