/*
 * Compares what autolinking resolved for the generated project with the module lists in
 * expected.ts, in both directions. Each listed name must be linked with source folders that exist
 * on disk, and each direct dependency whose linked folder has a build.gradle must be listed. The
 * data comes from JSON files whose paths are read from environment variables.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { APPLICATION_ID, COMMUNITY_MODULES, EXPO_MODULES } from './expected';
import {
  communityModules,
  expoModules,
  linkedLibraries,
  type LinkedLibrary,
  projectDir,
  reactNativeConfig,
} from './nativeProject';

function linked(libraries: LinkedLibrary[], name: string): LinkedLibrary | undefined {
  return libraries.find((library) => library.packageName === name);
}

describe('autolinking hands the app native modules to Gradle', () => {
  for (const [kind, expected, list] of [
    ['Expo module', EXPO_MODULES, expoModules],
    ['React Native library', COMMUNITY_MODULES, communityModules],
  ] as const) {
    for (const name of expected) {
      test(`${kind} ${name}`, () => {
        // list() runs inside the test, so an unset path variable or unreadable JSON fails this
        // test instead of stopping the file while it loads.
        const library = linked(list(), name);
        assert.ok(library, `${name} is not linked`);
        // every() is true for an empty array, so the length is checked first.
        assert.ok(library.sourceDirs.length > 0 && library.sourceDirs.every(existsSync));
      });
    }
  }
});

test('every direct dependency with Android code is listed in the expectations', () => {
  const manifest = JSON.parse(readFileSync(join(projectDir(), 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const linked = linkedLibraries();
  const withAndroidCode = Object.keys(manifest.dependencies).filter((name) =>
    linked.some(
      (library) =>
        library.packageName === name &&
        library.sourceDirs.some((dir) => existsSync(join(dir, 'build.gradle'))),
    ),
  );
  const listed = new Set([...EXPO_MODULES, ...COMMUNITY_MODULES]);
  assert.deepEqual(
    withAndroidCode.filter((name) => !listed.has(name)),
    [],
  );
});

test('React Native sees the generated project under the package id', () => {
  assert.equal(reactNativeConfig().project?.android?.packageName, APPLICATION_ID);
});
