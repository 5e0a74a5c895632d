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

function groovy(args: string[], env: Record<string, string> = {}): Promise<string> {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELKARO_RELEASE_')),
  );
  return promisify(execFile)(GROOVY, [HARNESS, ...args], {
    env: { ...jvmToolEnv(clean), ...env },
  }).then(({ stdout }) => stdout);
}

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
  assert.deepEqual(
    parsed,
    scripts.map((script) => `parsed=${script}`),
  );
});

describe('a release build of app/build.gradle', () => {
  const keys = mkdtempSync(join(tmpdir(), 'velkaro-keys-'));
  const keystore = join(keys, 'release.jks');
  writeFileSync(keystore, '');
  const complete = {
    VELKARO_RELEASE_STORE_FILE: keystore,
    VELKARO_RELEASE_STORE_PASSWORD: 'store secret',
    VELKARO_RELEASE_KEY_ALIAS: 'velkaro',
    VELKARO_RELEASE_KEY_PASSWORD: 'key secret',
  };
  const properties = (settings: Record<string, string>) =>
    Object.entries(settings).map(([name, value]) => `${name}=${value}`);

  const CASES = {
    'with no key set': { properties: [], env: {} },
    'with the key given as Gradle properties': { properties: properties(complete), env: {} },
    'with the key given as environment variables, one of them blank': {
      properties: [],
      env: { ...complete, VELKARO_RELEASE_KEY_ALIAS: '  ' },
    },
    'with a relative keystore path that names no file': {
      properties: properties({ ...complete, VELKARO_RELEASE_STORE_FILE: 'keys/none.jks' }),
      env: {},
    },
  };
  const results = new Map<string, Record<string, string>>();

  after(() => rmSync(keys, { recursive: true, force: true }));

  before(async () => {
    const gradle = join(appDir(), 'build.gradle');
    await Promise.all(
      Object.entries(CASES).map(async ([name, { properties: props, env }]) => {
        results.set(name, fields(await groovy(['release', gradle, ...props], env)));
      }),
    );
  });

  test('always uses the release signing config and leaves debug builds alone', () => {
    for (const [name, result] of results) {
      assert.equal(result.releaseSigningConfig, 'android.signingConfigs.release', name);
      assert.equal(result.releaseTaskActions, '1', name);
      assert.equal(result.debugTaskActions, '0', name);
    }
  });

  test('stops without the key, naming every missing setting', () => {
    const result = results.get('with no key set')!;
    assert.equal(result.storeFile, '');
    assert.equal(
      result.preReleaseBuild,
      'failed: Release signing is not set up: set VELKARO_RELEASE_STORE_FILE, ' +
        'VELKARO_RELEASE_STORE_PASSWORD, VELKARO_RELEASE_KEY_ALIAS, VELKARO_RELEASE_KEY_PASSWORD ' +
        'as environment variables or Gradle properties (see the README, Release signing).',
    );
  });

  test('signs with the key given as Gradle properties', () => {
    assert.deepEqual(results.get('with the key given as Gradle properties'), {
      releaseSigningConfig: 'android.signingConfigs.release',
      storeFile: keystore,
      storePassword: 'store secret',
      keyAlias: 'velkaro',
      keyPassword: 'key secret',
      debugTaskActions: '0',
      releaseTaskActions: '1',
      preReleaseBuild: 'passed',
    });
  });

  test('takes the key from the environment and counts a blank setting as missing', () => {
    const result = results.get('with the key given as environment variables, one of them blank')!;
    assert.match(result.preReleaseBuild!, /^failed: .* set VELKARO_RELEASE_KEY_ALIAS as /);
  });

  test('reads a relative keystore path from the project root and stops when it names no file', () => {
    const result = results.get('with a relative keystore path that names no file')!;
    assert.equal(result.storeFile, join(projectDir(), 'keys', 'none.jks'));
    assert.match(result.preReleaseBuild!, /^failed: Release keystore not found: .*none\.jks/);
  });
});
