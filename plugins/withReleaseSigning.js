// Signs release builds with the key named by Gradle properties or environment variables instead of
// the template's debug key. Android installs an update only when it carries the same key as the
// installed app (https://developer.android.com/studio/publish/app-signing#considerations), so
// every release must be signed with the one release key, never with whichever debug key the
// building machine happens to have. Without the settings a release package is never made;
// compiling and testing the release variant need no key.
const { withAppBuildGradle } = require('expo/config-plugins');

const { blankGroovy, findBlocks } = require('./groovyScanner');

const RELEASE_SIGNING_SETTINGS = Object.freeze({
  storeFile: 'VELKARO_RELEASE_STORE_FILE',
  storePassword: 'VELKARO_RELEASE_STORE_PASSWORD',
  keyAlias: 'VELKARO_RELEASE_KEY_ALIAS',
  keyPassword: 'VELKARO_RELEASE_KEY_PASSWORD',
});

const MARK = '// Release signing (plugins/withReleaseSigning.js)';

/**
 * The span of the first `name { ... }` block at the top level of shape[from, to), in a source
 * blanked by blankGroovy: braces in strings and comments are not blocks.
 */
function findBlock(shape, name, from, to) {
  return findBlocks(shape, name, from, to)[0];
}

function templateChanged(what) {
  return new Error(
    `withReleaseSigning: app/build.gradle has no ${what}; the Android template changed, so the ` +
      'release signing must be brought up to date in plugins/withReleaseSigning.js.',
  );
}

const PASSWORDS = new Set(['storePassword', 'keyPassword']);

const settingLines = Object.entries(RELEASE_SIGNING_SETTINGS).map(([field, name]) =>
  PASSWORDS.has(field)
    ? `    ${field}: releaseSigningSetting('${name}', true),`
    : `    ${field}: releaseSigningSetting('${name}'),`,
);

// The tasks that write a release package (APK or app bundle); the universal APK and the APK
// sets are made from the bundle that packageReleaseBundle writes. Only these need the key.
const RELEASE_PACKAGING_TASKS = Object.freeze(['packageRelease', 'packageReleaseBundle']);

const HELPERS = `${MARK}: the release key comes from Gradle
// properties or environment variables and never from the repository; see the README.
// Passwords are taken as given: one may begin or end with a space.
def releaseSigningSetting = { String name, boolean verbatim = false ->
    def value = (findProperty(name) ?: System.getenv(name))?.toString()
    if (!verbatim) value = value?.trim()
    return value ? value : null
}
def releaseSigning = [
${settingLines.join('\n')}
]
def releaseSigningMissing = [
${Object.entries(RELEASE_SIGNING_SETTINGS)
  .map(([field, name]) => `    ${name}: releaseSigning.${field},`)
  .join('\n')}
].findAll { it.value == null }.collect { it.key }
// A relative keystore path is taken from the project root, the folder that holds package.json.
def releaseStoreFile = releaseSigning.storeFile == null ? null : new File(releaseSigning.storeFile)
if (releaseStoreFile != null && !releaseStoreFile.isAbsolute()) {
    releaseStoreFile = new File(rootDir.parentFile, releaseSigning.storeFile)
}

`;

const SIGNING_CONFIG = `
        release {
            if (releaseSigningMissing.isEmpty()) {
                storeFile releaseStoreFile
                storePassword releaseSigning.storePassword
                keyAlias releaseSigning.keyAlias
                keyPassword releaseSigning.keyPassword
            }
        }`;

const GUARD = `
${MARK}: a release package without the release key stops
// here rather than being written unsigned or with a key that no installed copy would accept as an
// update. Compiling, linting and unit-testing the release variant go on without it.
tasks.matching { it.name in [${RELEASE_PACKAGING_TASKS.map((name) => `'${name}'`).join(', ')}] }.configureEach {
    doFirst {
        if (!releaseSigningMissing.isEmpty()) {
            throw new GradleException("Release signing is not set up: set \${releaseSigningMissing.join(', ')} as environment variables or Gradle properties (see the README, Release signing).")
        }
        if (!releaseStoreFile.isFile()) {
            throw new GradleException("Release keystore not found: \${releaseStoreFile} (${RELEASE_SIGNING_SETTINGS.storeFile}).")
        }
    }
}
`;

/** Rewrites the template's app/build.gradle; a file that already carries the change is kept. */
function applyReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  // Offsets in both blanked forms are those of the file itself.
  const shape = blankGroovy(gradle, true);
  const code = blankGroovy(gradle, false);
  const android = findBlock(shape, 'android', 0, shape.length);
  if (!android) throw templateChanged('android block');
  const signingConfigs = findBlock(shape, 'signingConfigs', android.open + 1, android.close);
  if (!signingConfigs) throw templateChanged('signingConfigs block');
  const buildTypes = findBlock(shape, 'buildTypes', android.open + 1, android.close);
  if (!buildTypes) throw templateChanged('buildTypes block');
  const release = findBlock(shape, 'release', buildTypes.open + 1, buildTypes.close);
  if (!release) throw templateChanged('release build type');
  // A commented-out signing line is not the one to replace.
  const releaseBody = code.slice(release.open, release.close);
  const debugSigning = /signingConfig\s+signingConfigs\.debug/.exec(releaseBody);
  if (!debugSigning) throw templateChanged('release build type signed with signingConfigs.debug');

  const signingAt = release.open + debugSigning.index;
  const lastSigningConfig = gradle.slice(0, signingConfigs.close).trimEnd().length;
  return [
    gradle.slice(0, android.start),
    HELPERS,
    gradle.slice(android.start, lastSigningConfig),
    SIGNING_CONFIG,
    gradle.slice(lastSigningConfig, signingAt),
    'signingConfig signingConfigs.release',
    gradle.slice(signingAt + debugSigning[0].length),
    GUARD,
  ].join('');
}

const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle must be Groovy.');
    }
    gradleConfig.modResults.contents = applyReleaseSigning(gradleConfig.modResults.contents);
    return gradleConfig;
  });

module.exports = withReleaseSigning;
module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.RELEASE_SIGNING_SETTINGS = RELEASE_SIGNING_SETTINGS;
module.exports.RELEASE_PACKAGING_TASKS = RELEASE_PACKAGING_TASKS;
