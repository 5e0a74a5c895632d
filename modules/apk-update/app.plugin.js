// Config plugin of the ApkUpdate module, plain CommonJS: Expo's config loader cannot import our
// TypeScript from app.config.ts. It writes into the app's native project what the module needs.
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  createRunOncePlugin,
  withAndroidManifest,
  withDangerousMod,
} = require('expo/config-plugins');

const PROVIDER_CLASS = 'app.velkaro.apkupdate.ApkUpdateFileProvider';
// Derived from the application id at build time; ApkUpdateModule appends the same suffix.
const AUTHORITY = '${applicationId}.apkupdate.files';
const PATHS_RESOURCE = 'apk_update_paths';
const INSTALL_PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES';

const PACKAGE_FOLDER = 'apk-update/';
const EXTRACTION_RULES_RESOURCE = 'apk_update_extraction_rules';

// Only the module's own folder under the app's private files is ever shared with the installer
// (https://developer.android.com/reference/androidx/core/content/FileProvider#SpecifyFiles).
const PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<paths>
  <files-path name="apk_update" path="${PACKAGE_FOLDER}" />
</paths>
`;

// From Android 12 allowBackup="false" stops cloud and adb backups but not a device-to-device
// transfer, which would carry the stored package (tens of MB, recorded as verified) to another
// phone; the rules exclude it from both
// (https://developer.android.com/about/versions/12/behavior-changes-12#backup-restore,
// https://developer.android.com/guide/topics/data/autobackup#include-exclude-android-12).
// Android 11 and older honour allowBackup="false" for every kind of copy.
const EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
    <exclude domain="file" path="${PACKAGE_FOLDER}" />
  </cloud-backup>
  <device-transfer>
    <exclude domain="file" path="${PACKAGE_FOLDER}" />
  </device-transfer>
</data-extraction-rules>
`;

function providerEntry() {
  return {
    $: {
      'android:name': PROVIDER_CLASS,
      'android:authorities': AUTHORITY,
      'android:exported': 'false',
      'android:grantUriPermissions': 'true',
    },
    'meta-data': [
      {
        $: {
          'android:name': 'android.support.FILE_PROVIDER_PATHS',
          'android:resource': `@xml/${PATHS_RESOURCE}`,
        },
      },
    ],
  };
}

function withProvider(config) {
  return withAndroidManifest(config, (result) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(result.modResults);
    const others = (application.provider ?? []).filter(
      (entry) => entry.$['android:name'] !== PROVIDER_CLASS,
    );
    application.provider = [...others, providerEntry()];
    return result;
  });
}

function withExtractionRules(config) {
  return withAndroidManifest(config, (result) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(result.modResults);
    const reference = `@xml/${EXTRACTION_RULES_RESOURCE}`;
    const current = application.$['android:dataExtractionRules'];
    // Rules of another plugin would be dropped silently; two sets have to be merged by hand.
    if (current !== undefined && current !== reference) {
      throw new Error(
        `velkaro-apk-update: android:dataExtractionRules is already ${current}; ` +
          `its rules must also exclude ${PACKAGE_FOLDER} (domain "file").`,
      );
    }
    application.$['android:dataExtractionRules'] = reference;
    return result;
  });
}

function withResources(config) {
  return withDangerousMod(config, [
    'android',
    async (result) => {
      const folder = path.join(
        result.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'xml',
      );
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${PATHS_RESOURCE}.xml`), PATHS_XML);
      fs.writeFileSync(path.join(folder, `${EXTRACTION_RULES_RESOURCE}.xml`), EXTRACTION_RULES_XML);
      return result;
    },
  ]);
}

function withApkUpdate(config) {
  // Installing packages needs this permission from Android 8 on
  // (https://developer.android.com/reference/android/Manifest.permission#REQUEST_INSTALL_PACKAGES);
  // app.config.ts lists it too.
  config = AndroidConfig.Permissions.withPermissions(config, [INSTALL_PERMISSION]);
  config = withProvider(config);
  config = withExtractionRules(config);
  return withResources(config);
}

module.exports = createRunOncePlugin(withApkUpdate, 'velkaro-apk-update', '1.0.0');
module.exports.PROVIDER_CLASS = PROVIDER_CLASS;
module.exports.AUTHORITY = AUTHORITY;
module.exports.PATHS_RESOURCE = PATHS_RESOURCE;
module.exports.EXTRACTION_RULES_RESOURCE = EXTRACTION_RULES_RESOURCE;
