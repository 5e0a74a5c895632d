/*
 * Runs the signing edit over a small Gradle template and checks the text that comes back. The
 * first suite compares exact text and order, then covers a second run and the refusals. The second
 * suite varies the template with misleading braces and comments, and reads the result through
 * gradleBlock and gradleSettings, so nesting is checked by parsed blocks instead of by
 * indentation.
 */
import { gradleBlock, gradleSettings } from '../scripts/android/groovyBlocks';
import { applyReleaseSigning } from './withReleaseSigning';

// The shape of the Android template's app/build.gradle, cut down to what the plugin edits.
const TEMPLATE = `apply plugin: "com.android.application"

android {
    namespace 'app.velkaro.mobile'
    defaultConfig {
        buildConfigField "String", "LEVEL", "\\"\${findProperty('level') ?: 'stable'}\\""
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled false
        }
    }
}

dependencies {
    implementation("com.facebook.react:react-android")
}`;

/**
 * Cuts from the header up to the first closing brace without counting depth, so it suits only
 * blocks with no braces inside. A missing header gives start -1 and an empty slice here, which
 * makes the toContain checks fail.
 */
function blockAfter(text: string, header: string): string {
  const start = text.indexOf(header);
  return text.slice(start, text.indexOf('}', start));
}

describe('applyReleaseSigning', () => {
  test('signs the release build type with the release config and leaves debug builds alone', () => {
    const gradle = applyReleaseSigning(TEMPLATE);
    // The header runs on into signingConfig because the release block added under signingConfigs
    // could otherwise match first; that one holds storeFile settings.
    expect(blockAfter(gradle, '        release {\n            signingConfig')).toContain(
      'signingConfig signingConfigs.release',
    );
    // Both signingConfigs and buildTypes hold a debug block, so the parent line is part of the
    // header.
    expect(blockAfter(gradle, '    buildTypes {\n        debug {')).toContain(
      'signingConfig signingConfigs.debug',
    );
    expect(gradle).toContain("storeFile file('debug.keystore')");
    // The template names signingConfigs.debug twice, in debug and in release; one match left means
    // only the release reference was replaced.
    expect(gradle.match(/signingConfigs\.debug/g)).toHaveLength(1);
    expect(gradle).toMatch(/signingConfigs \{[\s\S]*release \{[\s\S]*storeFile releaseStoreFile/);
    // With the m flag, ^ ties android { to the start of a line, so the helper call has to come
    // before the top-level block.
    expect(gradle).toMatch(
      /releaseSigningSetting\('VELKARO_RELEASE_STORE_FILE'\)[\s\S]*^android \{/m,
    );
    expect(gradle).toMatch(/'packageRelease', 'packageReleaseBundle'[\s\S]*GradleException/);
  });

  test('keeps a file it has already changed, as when prebuild runs over an existing project', () => {
    const once = applyReleaseSigning(TEMPLATE);
    // After the first run the release build type no longer names signingConfigs.debug, so the
    // second run must recognise its own result instead of refusing it as it does the .other row
    // below.
    expect(applyReleaseSigning(once)).toBe(once);
  });

  // Each row breaks one thing the edit relies on. The label is also the expected error text, since
  // toThrow with a string looks for that substring in the message.
  test.each([
    ['release build type', TEMPLATE.replace(/ {8}release \{[^}]*\}\n/, '')],
    [
      'signingConfigs.debug',
      TEMPLATE.replace(/(release \{\s*signingConfig signingConfigs)\.debug/, '$1.other'),
    ],
    ['signingConfigs block', TEMPLATE.replace(/signingConfigs \{/, 'signingSettings {')],
  ])('refuses a template without the %s it edits', (missing, gradle) => {
    expect(() => applyReleaseSigning(gradle)).toThrow(missing);
  });
});

describe('the block reader of applyReleaseSigning', () => {
  // Each row puts text into the template that a brace counter without strings and comments misreads.
  test.each([
    [
      'a } in a string before signingConfigs',
      TEMPLATE.replace(
        '    signingConfigs {',
        '    buildConfigField "String", "CLOSE", "\\"}\\""\n    signingConfigs {',
      ),
    ],
    [
      'a } in a comment inside android',
      TEMPLATE.replace(
        "    namespace 'app.velkaro.mobile'",
        "    namespace 'app.velkaro.mobile' // }",
      ),
    ],
    [
      'a { in a block comment inside android',
      TEMPLATE.replace('    buildTypes {', '    /* opens { but never closes */\n    buildTypes {'),
    ],
    [
      'a commented-out release block before the real one',
      TEMPLATE.replace(
        '        release {\n            signingConfig signingConfigs.debug',
        '        /* release { signingConfig signingConfigs.debug } */\n        release {\n            signingConfig signingConfigs.debug',
      ),
    ],
    [
      'a commented-out signing line in the release build type',
      TEMPLATE.replace(
        '        release {\n',
        '        release {\n            // signingConfig signingConfigs.debug (the template default)\n',
      ),
    ],
    [
      'an android { in a string before the android block',
      TEMPLATE.replace(
        'apply plugin: "com.android.application"',
        'apply plugin: "com.android.application"\ndef note = "android { is configured below"',
      ),
    ],
    [
      "a '}' in a triple-quoted string in the release build type",
      TEMPLATE.replace(
        '        release {\n',
        "        release {\n            manifestPlaceholders = [note: '''}''']\n",
      ),
    ],
  ])('edits the right blocks with %s', (_name, gradle) => {
    const signed = applyReleaseSigning(gradle);
    // gradleSettings returns one entry per matching statement, so a leftover debug line beside the
    // new one would give two entries and fail.
    expect(gradleSettings(signed, ['android', 'buildTypes', 'release'], 'signingConfig')).toEqual([
      'signingConfigs.release',
    ]);
    expect(gradleSettings(signed, ['android', 'buildTypes', 'debug'], 'signingConfig')).toEqual([
      'signingConfigs.debug',
    ]);
    expect(gradleBlock(signed, 'android', 'signingConfigs', 'release')).toContain(
      'storeFile releaseStoreFile',
    );
    expect(gradleBlock(signed, 'android', 'signingConfigs', 'debug')).toContain('debug.keystore');
    // The helpers come before the android block, the guard after everything.
    expect(signed.indexOf('def releaseSigningSetting')).toBeLessThan(signed.search(/^android \{/m));
    expect(signed.trimEnd().endsWith('}')).toBe(true);
    // A missing guard gives -1, which fails here as well.
    expect(signed.lastIndexOf('tasks.matching')).toBeGreaterThan(
      signed.lastIndexOf('dependencies {'),
    );
    // Everything the template had is still there, once.
    for (const line of gradle.split('\n').filter((text) => text.trim() !== '')) {
      // Skips live signing lines, as the release one is meant to change. Commented ones are still
      // checked, so the commented-out rows must survive word for word.
      if (
        line.includes('signingConfig signingConfigs.debug') &&
        !line.includes('//') &&
        !line.includes('/*')
      )
        continue;
      expect(signed).toContain(line);
    }
  });
});
