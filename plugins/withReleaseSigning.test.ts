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

function blockAfter(text: string, header: string): string {
  const start = text.indexOf(header);
  return text.slice(start, text.indexOf('}', start));
}

describe('applyReleaseSigning', () => {
  test('signs the release build type with the release config and leaves debug builds alone', () => {
    const gradle = applyReleaseSigning(TEMPLATE);
    expect(blockAfter(gradle, '        release {\n            signingConfig')).toContain(
      'signingConfig signingConfigs.release',
    );
    expect(blockAfter(gradle, '    buildTypes {\n        debug {')).toContain(
      'signingConfig signingConfigs.debug',
    );
    expect(gradle).toContain("storeFile file('debug.keystore')");
    expect(gradle.match(/signingConfigs\.debug/g)).toHaveLength(1);
    expect(gradle).toMatch(/signingConfigs \{[\s\S]*release \{[\s\S]*storeFile releaseStoreFile/);
    expect(gradle).toMatch(
      /releaseSigningSetting\('VELKARO_RELEASE_STORE_FILE'\)[\s\S]*^android \{/m,
    );
    expect(gradle).toMatch(/'packageRelease', 'packageReleaseBundle'[\s\S]*GradleException/);
  });

  test('keeps a file it has already changed, as when prebuild runs over an existing project', () => {
    const once = applyReleaseSigning(TEMPLATE);
    expect(applyReleaseSigning(once)).toBe(once);
  });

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
