// The LiveKit set-up that the React Native SDK asks of the Android app, as an Expo config plugin.
// Plain CommonJS: the config loader does not compile TypeScript that app.config.ts imports.
//
// 1. MainApplication.onCreate runs LiveKitReactNative.setup with the communication audio type
//    before React Native starts, as the SDK requires.
// 2. The WebRTC library's screen-share service (a mediaProjection foreground service) is removed
//    from the merged manifest: calls are audio only and end when the app leaves the foreground.
// The permissions the call keeps and blocks are listed in app.config.ts.
const { AndroidConfig, withAndroidManifest, withMainApplication } = require('expo/config-plugins');

const IMPORTS = [
  'com.livekit.reactnative.LiveKitReactNative',
  'com.livekit.reactnative.audio.AudioType',
];
const SCREEN_SHARE_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';

function addLiveKitSetup(source, language) {
  const kotlin = language === 'kt';
  const setup = kotlin
    ? 'LiveKitReactNative.setup(this, AudioType.CommunicationAudioType())'
    : 'LiveKitReactNative.setup(this, new AudioType.CommunicationAudioType());';
  let contents = source;
  if (!contents.includes(setup)) {
    const onCreate = /(super\.onCreate\(\);?)(\r?\n)/;
    if (!onCreate.test(contents)) {
      throw new Error('withLiveKit: MainApplication has no super.onCreate() to follow.');
    }
    contents = contents.replace(onCreate, (_match, call, newline) => {
      const indent = /(^|\n)([ \t]*)super\.onCreate/.exec(contents)[2];
      return `${call}${newline}${indent}${setup}${newline}`;
    });
  }
  const missing = IMPORTS.map((name) => (kotlin ? `import ${name}` : `import ${name};`)).filter(
    (line) => !contents.includes(line),
  );
  if (missing.length > 0) {
    contents = contents.replace(/^(package [^\n]+\n)/m, `$1\n${missing.join('\n')}\n`);
  }
  return contents;
}

function removeScreenShareService(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ?? []).filter(
    (service) => service.$['android:name'] !== SCREEN_SHARE_SERVICE,
  );
  services.push({ $: { 'android:name': SCREEN_SHARE_SERVICE, 'tools:node': 'remove' } });
  application.service = services;
  return manifest;
}

function withLiveKit(config) {
  config = withMainApplication(config, (mod) => {
    mod.modResults.contents = addLiveKitSetup(mod.modResults.contents, mod.modResults.language);
    return mod;
  });
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = removeScreenShareService(mod.modResults);
    return mod;
  });
  return config;
}

module.exports = withLiveKit;
module.exports.addLiveKitSetup = addLiveKitSetup;
module.exports.removeScreenShareService = removeScreenShareService;
