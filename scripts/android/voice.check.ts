/**
 * The voice call in the generated Android project: the LiveKit set-up in MainApplication, the
 * permissions the call keeps and those it blocks, the screen-share service removed, and the
 * SDK's native modules autolinked. Run by `npm run test:android` with ANDROID_PROJECT_DIR (and
 * ANDROID_AUTOLINKING_JSON, ANDROID_RN_CONFIG_JSON when the runner saved them).
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import { AndroidConfig } from 'expo/config-plugins';

import { VOICE_CALL_BLOCKED, VOICE_CALL_PERMISSIONS } from './expected';

const KEPT = VOICE_CALL_PERMISSIONS;
const BLOCKED = VOICE_CALL_BLOCKED;
const SCREEN_SHARE_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';

function projectDir(): string {
  const dir = process.env.ANDROID_PROJECT_DIR;
  if (!dir) throw new Error('ANDROID_PROJECT_DIR is not set; run npm run test:android.');
  return dir;
}

function findFile(dir: string, name: string): string | undefined {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    } else if (entry === name) return path;
  }
  return undefined;
}

/** A saved autolinking answer, or the same answer asked of the project now. */
function autolinking(saved: string | undefined, command: string): unknown {
  if (saved) return JSON.parse(readFileSync(saved, 'utf8'));
  const output = execFileSync(
    process.execPath,
    [
      join(
        projectDir(),
        'node_modules',
        'expo-modules-autolinking',
        'bin',
        'expo-modules-autolinking.js',
      ),
      command,
      '--platform',
      'android',
      '--json',
    ],
    { cwd: projectDir(), encoding: 'utf8' },
  );
  return JSON.parse(output);
}

type ManifestPermission = { $: Record<string, string | undefined> };

describe('voice call in the Android project', () => {
  let permissions: ManifestPermission[];
  let manifest: AndroidConfig.Manifest.AndroidManifest;

  before(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(projectDir(), 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    permissions = (manifest.manifest['uses-permission'] ?? []) as ManifestPermission[];
  });

  const entry = (name: string) => permissions.find((p) => p.$['android:name'] === name);

  test('keeps the permissions an audio-only call needs', () => {
    for (const name of KEPT) {
      assert.ok(entry(name), `${name} is declared`);
      assert.equal(entry(name)!.$['tools:node'], undefined, `${name} is not removed`);
    }
  });

  test('blocks what the SDK merges in that the call does not use', () => {
    assert.equal(manifest.manifest.$['xmlns:tools'], 'http://schemas.android.com/tools');
    for (const name of BLOCKED) {
      assert.equal(entry(name)?.$['tools:node'], 'remove', `${name} is removed on merge`);
    }
  });

  test("every permission of the SDK's library manifest is either kept or blocked", async () => {
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(
        projectDir(),
        'node_modules',
        '@livekit',
        'react-native',
        'android',
        'src',
        'main',
        'AndroidManifest.xml',
      ),
    );
    const merged = ((library.manifest['uses-permission'] ?? []) as ManifestPermission[]).map(
      (p) => p.$['android:name']!,
    );
    assert.ok(merged.includes('android.permission.CAMERA'));
    for (const name of merged) {
      assert.ok(KEPT.includes(name) || BLOCKED.includes(name), `${name} has a decision`);
    }
  });

  test('the WebRTC screen-share service is removed', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const service = (application.service ?? []).find(
      (s) => s.$['android:name'] === SCREEN_SHARE_SERVICE,
    );
    assert.equal(service?.$['tools:node' as keyof typeof service.$], 'remove');
  });

  test('MainApplication sets LiveKit up before React Native loads', () => {
    const file = findFile(
      join(projectDir(), 'android', 'app', 'src', 'main', 'java'),
      'MainApplication.kt',
    );
    assert.ok(file, 'MainApplication.kt exists');
    const source = readFileSync(file, 'utf8');
    assert.match(source, /^import com\.livekit\.reactnative\.LiveKitReactNative$/m);
    assert.match(source, /^import com\.livekit\.reactnative\.audio\.AudioType$/m);
    const setup = source.indexOf(
      'LiveKitReactNative.setup(this, AudioType.CommunicationAudioType())',
    );
    assert.ok(setup > source.indexOf('super.onCreate()'), 'after super.onCreate()');
    assert.ok(setup < source.indexOf('loadReactNative(this)'), 'before React Native loads');
    assert.equal(source.split('LiveKitReactNative.setup(').length, 2, 'set up once');
  });

  test("autolinking lists the SDK's native modules and the keep-awake module", () => {
    const config = autolinking(process.env.ANDROID_RN_CONFIG_JSON, 'react-native-config') as {
      dependencies: Record<
        string,
        { platforms?: { android?: { sourceDir?: string; packageImportPath?: string } } }
      >;
    };
    for (const name of ['@livekit/react-native', '@livekit/react-native-webrtc']) {
      const android = config.dependencies[name]?.platforms?.android;
      assert.ok(android?.sourceDir, `${name} has an Android library`);
      assert.match(
        android.packageImportPath ?? '',
        /^import [\w.]+;$/,
        `${name} registers a package`,
      );
    }
    const expoModules = autolinking(process.env.ANDROID_AUTOLINKING_JSON, 'resolve') as {
      modules: { packageName: string }[];
    };
    assert.ok(expoModules.modules.some((module) => module.packageName === 'expo-keep-awake'));
  });
});
