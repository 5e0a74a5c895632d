/**
 * What the generated Android project must hold, written down once. A feature that adds a native
 * part (a permission, a module, an Android manifest entry) adds it here, so that anything else that turns
 * up in the build is a change someone has to decide on.
 */

export const APPLICATION_ID = 'app.velkaro.mobile';

export const DEEP_LINK_SCHEME = 'velkaro';

/**
 * What the voice call keeps: the network and microphone, the communication audio mode and
 * loudspeaker routing, the wake lock while a call runs, and reachability for LiveKit's reconnection.
 */
export const VOICE_CALL_PERMISSIONS: readonly string[] = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
];

/**
 * What @livekit/react-native merges in and the call does not use: it is audio only, ends when the
 * app leaves the foreground, and does not offer Bluetooth as an output.
 */
export const VOICE_CALL_BLOCKED: readonly string[] = [
  'android.permission.CAMERA',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_SCAN',
];

/** The permissions the app's own Android manifest asks for, and nothing else. */
export const APP_PERMISSIONS: readonly string[] = [
  ...VOICE_CALL_PERMISSIONS,
  // The in-app update hands verified packages to the system installer.
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

/** Permissions that libraries merge in and the app removes (tools:node="remove"). */
export const BLOCKED_PERMISSIONS: readonly string[] = [
  ...VOICE_CALL_BLOCKED,
  // expo-file-system (up to Android 12): the app never reads or writes shared storage.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // React Native's debug Android manifest (the developer menu): nothing draws over other apps.
  'android.permission.SYSTEM_ALERT_WINDOW',
  // The app never vibrates, whichever library would ask.
  'android.permission.VIBRATE',
];

/**
 * Permissions that the linked libraries' Android manifests merge in and the app keeps, with the reason.
 * Together with the two lists above this covers every permission a library's Android manifest in
 * node_modules asks for.
 */
export const KEPT_LIBRARY_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.ACCESS_WIFI_STATE': 'NetInfo tells Wi-Fi from cellular',
};

/** The Expo modules the app depends on directly; autolinking must hand each to Gradle. */
export const EXPO_MODULES: readonly string[] = [
  'expo',
  'expo-constants',
  'expo-font',
  'expo-keep-awake',
  'expo-linking',
  'expo-router',
  'expo-status-bar',
  'expo-system-ui',
];

/** The React Native libraries with Android code that the app depends on directly. */
export const COMMUNITY_MODULES: readonly string[] = [
  '@livekit/react-native',
  '@livekit/react-native-webrtc',
  '@react-native-community/netinfo',
  'react-native-gesture-handler',
  'react-native-reanimated',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-svg',
  'react-native-worklets',
];
