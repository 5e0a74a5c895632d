/**
 * The voice call in the generated Android project: the LiveKit set-up in MainApplication, the
 * permissions the call keeps and those it blocks, the screen-share service removed, and the
 * SDK's native modules autolinked.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { before, describe, test } from 'node:test';

import { VOICE_CALL_BLOCKED, VOICE_CALL_PERMISSIONS } from './expected';
import {
  type AndroidManifest,
  expoModules,
  mainApplication,
  mainDir,
  projectDir,
  reactNativeConfig,
  readManifest,
} from './nativeProject';

/**
 * These tests inspect the generated project's files and never build it. A hook parses the app's
 * manifest once, and the permission and service tests share that result. The library test parses a
 * second manifest from node_modules and holds its permissions against the two expected lists. The
 * last two tests use no manifest: one searches the Kotlin source for call order, the other reads
 * the autolinking results.
 */
const KEPT = VOICE_CALL_PERMISSIONS;
const BLOCKED = VOICE_CALL_BLOCKED;
const SCREEN_SHARE_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';

/**
 * `$` holds the element's XML attributes under their prefixed names; an attribute that is not
 * written reads as undefined.
 */
type AndroidManifestPermission = { $: Record<string, string | undefined> };

describe('voice call in the Android project', () => {
  let permissions: AndroidManifestPermission[];
  let androidManifest: AndroidManifest;

  before(async () => {
    androidManifest = await readManifest();
    // With no uses-permission element the list is empty, so lookups fail with a named assertion
    // instead of a TypeError.
    permissions = (androidManifest.manifest['uses-permission'] ??
      []) as AndroidManifestPermission[];
  });

  // Reads `permissions` when called, so it works only once the before hook has run.
  const entry = (name: string) => permissions.find((p) => p.$['android:name'] === name);

  test('keeps the permissions an audio-only call needs', () => {
    for (const name of KEPT) {
      assert.ok(entry(name), `${name} is declared`);
      // Being declared is not enough: an entry marked tools:node="remove" makes the manifest
      // merger drop the permission.
      assert.equal(entry(name)!.$['tools:node'], undefined, `${name} is not removed`);
    }
  });

  test('blocks what the SDK merges in that the call does not use', () => {
    // The merger honours the tools:node markers only if the prefix is bound to exactly this
    // namespace.
    assert.equal(androidManifest.manifest.$['xmlns:tools'], 'http://schemas.android.com/tools');
    for (const name of BLOCKED) {
      // A missing entry yields undefined and fails too, since without a marker the library's
      // permission would be merged in.
      assert.equal(entry(name)?.$['tools:node'], 'remove', `${name} is removed on merge`);
    }
  });

  test("every permission of the SDK's library manifest is either kept or blocked", async () => {
    const library = await readManifest(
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
    const merged = ((library.manifest['uses-permission'] ?? []) as AndroidManifestPermission[]).map(
      (p) => p.$['android:name']!,
    );
    // Proves the list was really read; an empty one would let the loop below pass without checking
    // anything.
    assert.ok(merged.includes('android.permission.CAMERA'));
    for (const name of merged) {
      // A permission added by an SDK upgrade fails here until it is put in one of the two lists.
      assert.ok(KEPT.includes(name) || BLOCKED.includes(name), `${name} has a decision`);
    }
  });

  test('the WebRTC screen-share service is removed', () => {
    const application = mainApplication(androidManifest);
    const service = (application.service ?? []).find(
      (s) => s.$['android:name'] === SCREEN_SHARE_SERVICE,
    );
    assert.equal(service?.$['tools:node' as keyof typeof service.$], 'remove');
  });

  test('MainApplication sets LiveKit up before React Native loads', () => {
    const java = join(mainDir(), 'java');
    const file = readdirSync(java, { recursive: true, encoding: 'utf8' }).find(
      (path) => basename(path) === 'MainApplication.kt',
    );
    assert.ok(file, 'MainApplication.kt exists');
    const source = readFileSync(join(java, file), 'utf8');
    assert.match(source, /^import com\.livekit\.reactnative\.LiveKitReactNative$/m);
    assert.match(source, /^import com\.livekit\.reactnative\.audio\.AudioType$/m);
    const setup = source.indexOf(
      'LiveKitReactNative.setup(this, AudioType.CommunicationAudioType())',
    );
    // indexOf gives -1 for a missing call, which is greater than no index, so this also fails when
    // the set-up is absent.
    assert.ok(setup > source.indexOf('super.onCreate()'), 'after super.onCreate()');
    assert.ok(setup < source.indexOf('loadReactNative(this)'), 'before React Native loads');
    // Splitting around n occurrences gives n + 1 pieces, so 2 means exactly one call, whatever its
    // arguments.
    assert.equal(source.split('LiveKitReactNative.setup(').length, 2, 'set up once');
  });

  test("autolinking lists the SDK's native modules and the keep-awake module", () => {
    const config = reactNativeConfig();
    for (const name of ['@livekit/react-native', '@livekit/react-native-webrtc']) {
      const android = config.dependencies[name]?.platforms.android;
      assert.ok(android?.sourceDir, `${name} has an Android library`);
      assert.match(
        android.packageImportPath ?? '',
        /^import [\w.]+;$/,
        `${name} registers a package`,
      );
    }
    assert.ok(expoModules().some((module) => module.packageName === 'expo-keep-awake'));
  });
});
