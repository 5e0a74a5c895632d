/**
 * The generated Gradle scripts, run as far as Groovy alone can (Debian's groovy; Gradle itself
 * needs a download): every script parses, and app/build.gradle, evaluated against a stand-in for
 * the Android DSL (gradleScripts.groovy), signs release builds only with the key it is given.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { jvmToolEnv } from '../systemTools';
import { androidDir, appDir, projectDir } from './nativeProject';

const HARNESS = join(__dirname, 'gradleScripts.groovy');
const GROOVY = process.env.GROOVY_PATH || 'groovy';

/**
 * Runs the harness and resolves to its stdout; a non-zero exit rejects and so fails the calling
 * test or hook. VELKARO_RELEASE_ variables are dropped from the inherited environment first,
 * because a key set in the developer's shell would otherwise fill in the settings a case leaves
 * out. The case's own env is spread last, so its values win.
 */
function groovy(args: string[], env: Record<string, string> = {}): Promise<string> {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELKARO_RELEASE_')),
  );
  return promisify(execFile)(GROOVY, [HARNESS, ...args], {
    env: { ...jvmToolEnv(clean), ...env },
  }).then(({ stdout }) => stdout);
}

/**
 * Turns name=value lines into an object. Each line is cut at its first equals sign, so `a=b=c`
 * gives a the value `b=c`, and `storeFile=` gives an empty string.
 */
function fields(stdout: string): Record<string, string> {
  return Object.fromEntries(
    stdout
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

test('groovy runs (npm test installs it on Debian)', () => {
  assert.doesNotThrow(() =>
    execFileSync(GROOVY, ['--version'], { stdio: 'ignore', env: jvmToolEnv() }),
  );
});

test('every generated Gradle script parses', async () => {
  const scripts = [
    join(androidDir(), 'settings.gradle'),
    join(androidDir(), 'build.gradle'),
    ...readdirSync(appDir())
      .filter((name) => name.endsWith('.gradle'))
      .map((name) => join(appDir(), name)),
  ];
  const parsed = (await groovy(['parse', ...scripts])).trim().split('\n');
  // The harness must print one parsed= line for each script in the order given; a script left out,
  // repeated or out of order fails the comparison.
  assert.deepEqual(
    parsed,
    scripts.map((script) => `parsed=${script}`),
  );
});

describe('a release build of app/build.gradle', () => {
  // The describe body runs before the hooks, so the folder and keystore exist by the time before()
  // passes their path to Groovy. The keystore is an empty file: the cases below need its path to
  // exist, not a usable key.
  const keys = mkdtempSync(join(tmpdir(), 'velkaro-keys-'));
  const keystore = join(keys, 'release.jks');
  writeFileSync(keystore, '');
  const complete = {
    VELKARO_RELEASE_STORE_FILE: keystore,
    VELKARO_RELEASE_STORE_PASSWORD: 'store secret',
    VELKARO_RELEASE_KEY_ALIAS: 'velkaro',
    VELKARO_RELEASE_KEY_PASSWORD: 'key secret',
  };
  // Gives the `name=value` arguments that groovy() appends after the script path; this is how a
  // case passes Gradle properties, while env goes to the process itself.
  const properties = (settings: Record<string, string>) =>
    Object.entries(settings).map(([name, value]) => `${name}=${value}`);

  // The case names are also the keys of the results map, and the tests look results up by the same
  // text, so a renamed case has to be renamed in its test too.
  const CASES = {
    'with no key set': { properties: [], env: {} },
    'with the key given as Gradle properties': { properties: properties(complete), env: {} },
    'with the key given as environment variables, one of them blank': {
      properties: [],
      env: { ...complete, VELKARO_RELEASE_KEY_ALIAS: '  ' },
    },
    'with passwords that begin or end with a space': {
      properties: [],
      env: {
        ...complete,
        VELKARO_RELEASE_STORE_PASSWORD: ' store secret',
        VELKARO_RELEASE_KEY_PASSWORD: 'key secret  ',
      },
    },
    'with a relative keystore path that names no file': {
      properties: properties({ ...complete, VELKARO_RELEASE_STORE_FILE: 'keys/none.jks' }),
      env: {},
    },
  };
  // What a build of the release variant runs short of writing a package, and what writes one.
  const UNPACKAGED = [
    'preReleaseBuild',
    'compileReleaseKotlin',
    'compileReleaseJavaWithJavac',
    'lintRelease',
    'testReleaseUnitTest',
  ];
  // The first test expects these to be exactly the tasks with actions added, in this order, so a
  // new packaging task that gets the guard has to be added here.
  const PACKAGING = ['packageRelease', 'packageReleaseBundle'];
  const DEBUG = ['preDebugBuild', 'compileDebugKotlin', 'testDebugUnitTest', 'packageDebug'];
  // Filled once by before() and only read by the tests. Each case costs one Groovy run, however
  // many tests look at it.
  const results = new Map<string, Record<string, string>>();

  after(() => rmSync(keys, { recursive: true, force: true }));

  before(async () => {
    const gradle = join(appDir(), 'build.gradle');
    await Promise.all(
      Object.entries(CASES).map(async ([name, { properties: props, env }]) => {
        // The runs go in parallel and finish in no fixed order, which is why results are stored by
        // name. One rejected run fails the whole hook.
        results.set(name, fields(await groovy(['release', gradle, ...props], env)));
      }),
    );
  });

  // Picks the named fields out of a result. A task the harness did not report becomes undefined,
  // so comparing it with 'passed' fails instead of skipping it.
  const outcomes = (result: Record<string, string>, tasks: string[]) =>
    Object.fromEntries(tasks.map((task) => [task, result[task]]));

  test('always uses the release signing config, guarding only the release packaging tasks', () => {
    for (const [name, result] of results) {
      assert.equal(result.releaseSigningConfig, 'android.signingConfigs.release', name);
      // Fields ending in .actions hold a count as text: `packageRelease.actions=1` yields
      // packageRelease, while a count of '0' is dropped. A guard on a debug or compile task would
      // therefore show up as an extra name.
      const guarded = Object.keys(result)
        .filter((key) => key.endsWith('.actions') && result[key] !== '0')
        .map((key) => key.slice(0, -'.actions'.length));
      assert.deepEqual(guarded, PACKAGING, name);
    }
  });

  test('without the key the release variant compiles, lints and unit-tests, and only packaging stops, naming every missing setting', () => {
    const result = results.get('with no key set')!;
    assert.equal(result.storeFile, '');
    const passed = (tasks: string[]) => Object.fromEntries(tasks.map((task) => [task, 'passed']));
    assert.deepEqual(
      outcomes(result, [...UNPACKAGED, ...DEBUG]),
      passed([...UNPACKAGED, ...DEBUG]),
    );
    // The whole message is compared, so the order of the four settings and the wording around them
    // must match what build.gradle throws.
    const stop =
      'failed: Release signing is not set up: set VELKARO_RELEASE_STORE_FILE, ' +
      'VELKARO_RELEASE_STORE_PASSWORD, VELKARO_RELEASE_KEY_ALIAS, VELKARO_RELEASE_KEY_PASSWORD ' +
      'as environment variables or Gradle properties (see the README, Release signing).';
    assert.deepEqual(outcomes(result, PACKAGING), {
      packageRelease: stop,
      packageReleaseBundle: stop,
    });
  });

  test('signs with the key given as Gradle properties', () => {
    const result = results.get('with the key given as Gradle properties')!;
    assert.deepEqual(outcomes(result, ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']), {
      storeFile: keystore,
      storePassword: 'store secret',
      keyAlias: 'velkaro',
      keyPassword: 'key secret',
    });
    assert.deepEqual(outcomes(result, PACKAGING), {
      packageRelease: 'passed',
      packageReleaseBundle: 'passed',
    });
  });

  test('takes the key from the environment and counts a blank setting as missing', () => {
    const result = results.get('with the key given as environment variables, one of them blank')!;
    for (const task of PACKAGING) {
      // The alias must stand directly between `set` and `as`, so the message may name no other
      // setting. That also shows the other three were read from the environment, and that two
      // spaces count as no value.
      assert.match(result[task]!, /^failed: .* set VELKARO_RELEASE_KEY_ALIAS as /, task);
    }
  });

  test('keeps the spaces around a password', () => {
    const result = results.get('with passwords that begin or end with a space')!;
    // Trimming is right for telling whether a setting is blank but not for its value: a password
    // may really begin or end with a space, and a trimmed one would not open the keystore.
    assert.equal(result.storePassword, ' store secret');
    assert.equal(result.keyPassword, 'key secret  ');
    assert.equal(result.packageRelease, 'passed');
  });

  test('reads a relative keystore path from the project root and stops when it names no file', () => {
    const result = results.get('with a relative keystore path that names no file')!;
    // `keys/none.jks` has to resolve against the project root, not the android/app folder that
    // holds the script. The missing file stops packaging, while compiling still passes.
    assert.equal(result.storeFile, join(projectDir(), 'keys', 'none.jks'));
    assert.equal(result.compileReleaseKotlin, 'passed');
    assert.match(result.packageRelease!, /^failed: Release keystore not found: .*none\.jks/);
  });
});
