import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { before, test } from 'node:test';

import { gradleBlock, gradleSettings, projectDir, readAppBuildGradle } from './nativeProject';

// The names the README tells whoever builds a release to set.
const RELEASE_SIGNING_SETTINGS = [
  'VELKARO_RELEASE_STORE_FILE',
  'VELKARO_RELEASE_STORE_PASSWORD',
  'VELKARO_RELEASE_KEY_ALIAS',
  'VELKARO_RELEASE_KEY_PASSWORD',
];

let gradle: string;

before(() => {
  gradle = readAppBuildGradle();
});

test('the release build type is signed with the release signing config, not the debug key', () => {
  assert.deepEqual(gradleSettings(gradle, ['android', 'buildTypes', 'release'], 'signingConfig'), [
    'signingConfigs.release',
  ]);
  assert.doesNotMatch(gradleBlock(gradle, 'android', 'buildTypes', 'release') ?? '', /\bdebug\b/);
});

test('the release signing config takes its key from the settings, never from literals', () => {
  const release = gradleBlock(gradle, 'android', 'signingConfigs', 'release');
  assert.ok(release, 'no release signing config');
  assert.doesNotMatch(release, /debug\.keystore|['"]android['"]/);
  for (const field of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
    assert.match(release, new RegExp(`\\b${field}\\s+(file\\()?releaseSigning\\.${field}\\b`));
  }
  for (const name of RELEASE_SIGNING_SETTINGS) {
    assert.match(gradle, new RegExp(`releaseSigningSetting\\('${name}'\\)`), name);
  }
});

test('a release build without the key stops before packaging', () => {
  assert.match(
    gradle,
    /it\.name == 'preReleaseBuild'[\s\S]*throw new GradleException\("Release signing is not set up/,
  );
});

test('no keystore is committed', () => {
  const files = execFileSync('git', ['ls-files'], { cwd: projectDir(), encoding: 'utf8' })
    .split('\n')
    .filter((file) => /\.(jks|keystore|p12|pfx)$/i.test(file));
  assert.deepEqual(files, []);
});
