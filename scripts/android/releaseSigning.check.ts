/*
 * Checks the text of the generated app/build.gradle for how release signing is wired, and the
 * project's git index for keystore files. The script is read once before the tests.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { before, test } from 'node:test';

import { gradleBlock, gradleSettings } from './groovyBlocks';
import { projectDir, readAppBuildGradle } from './nativeProject';

// What a release build does with and without the key is run in gradle.check.ts.

let gradle: string;

before(() => {
  gradle = readAppBuildGradle();
});

test('the release build type is signed with the release signing config, not the debug key', () => {
  // The array has one entry, so a second signingConfig line in the block fails as well.
  assert.deepEqual(gradleSettings(gradle, ['android', 'buildTypes', 'release'], 'signingConfig'), [
    'signingConfigs.release',
  ]);
  assert.doesNotMatch(gradleBlock(gradle, 'android', 'buildTypes', 'release') ?? '', /\bdebug\b/);
});

test('the release signing config holds no key material of its own', () => {
  const release = gradleBlock(gradle, 'android', 'signingConfigs', 'release');
  assert.ok(release, 'no release signing config');
  assert.doesNotMatch(release, /debug\.keystore|['"]android['"]/);
  for (const field of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
    // The field must be present, and `storePassword 'x'` does not match because a quote follows
    // the space.
    assert.match(release, new RegExp(`\\b${field}\\s+(?!['"])\\S`), `${field} set literally`);
  }
});

test('no keystore is committed', () => {
  // Lists the index of the temporary copy, committed before prebuild runs, so keystores that
  // prebuild generates are not counted.
  const files = execFileSync('git', ['ls-files'], { cwd: projectDir(), encoding: 'utf8' })
    .split('\n')
    .filter((file) => /\.(jks|keystore|p12|pfx)$/i.test(file));
  assert.deepEqual(files, []);
});
