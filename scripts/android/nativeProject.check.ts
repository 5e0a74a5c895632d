// The Gradle reader the other checks rely on, against small scripts that show its traps.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { gradleBlock, gradleSettings, groovyString } from './groovyBlocks';

/**
 * The backslashes are for the template literal: Groovy sees `"\"${findProperty('level') ?:
 * '}'}\""`, one string with escaped quotes, one opening brace and two closing ones. Counted as
 * code, the extra brace would end defaultConfig before versionName.
 */
const SCRIPT = `
android {
    namespace "app.one" // the id } in a comment
    defaultConfig {
        buildConfigField "String", "LEVEL", "\\"\${findProperty('level') ?: '}'}\\""
        versionCode 7
        /* versionName "0.0.0" { */
        versionName = '1.2.3'
    }
    buildTypes {
        release {
            // signingConfig signingConfigs.debug
            signingConfig signingConfigs.release
        }
    }
}
android {
    defaultConfig { versionCode 8 }
}
`;

test('braces inside strings and comments do not end a block', () => {
  assert.deepEqual(gradleSettings(SCRIPT, ['android', 'defaultConfig'], 'versionName'), [
    "'1.2.3'",
  ]);
  // The comment after the value holds a brace and is blanked before the line is read, so neither
  // the brace nor the comment text reaches the result.
  assert.deepEqual(gradleSettings(SCRIPT, ['android'], 'namespace'), ['"app.one"']);
});

test('commented-out settings are not read', () => {
  assert.deepEqual(gradleSettings(SCRIPT, ['android', 'buildTypes', 'release'], 'signingConfig'), [
    'signingConfigs.release',
  ]);
  assert.doesNotMatch(gradleBlock(SCRIPT, 'android', 'buildTypes', 'release')!, /debug/);
});

test('blocks of one name are read together, in file order, as Gradle merges them', () => {
  // The second block is written on one line; its body is trimmed to `versionCode 8` and follows
  // the 7 from the first block.
  assert.deepEqual(gradleSettings(SCRIPT, ['android', 'defaultConfig'], 'versionCode'), ['7', '8']);
  assert.equal(gradleBlock(SCRIPT, 'android', 'signingConfigs'), undefined);
});

test.describe('groovyString', () => {
  for (const [expression, value] of [
    ["'app.velkaro.mobile'", 'app.velkaro.mobile'],
    ['"0.1.2"', '0.1.2'],
    ['"${name}"', undefined],
    ['signingConfigs.release', undefined],
  ] as const) {
    // An interpolated string has no fixed text and a bare reference has no quotes, so both give
    // undefined instead of a misleading value.
    test(`reads ${expression} as ${String(value)}`, () => {
      assert.equal(groovyString(expression), value);
    });
  }
});
