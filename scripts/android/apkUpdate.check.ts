/**
 * The installer module in the generated Android project: the config plugin's provider with an
 * authority derived from the application id, its paths resource, the install permission, and
 * the module itself as autolinking resolves it.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import {
  type AndroidManifest,
  mainApplication,
  readAppBuildGradle,
  readManifest,
  resDir,
  resolvedModules,
} from './nativeProject';

const PROVIDER_CLASS = 'app.velkaro.apkupdate.ApkUpdateFileProvider';
const MODULE_CLASS = 'app.velkaro.apkupdate.ApkUpdateModule';

type ManifestEntry = { $: Record<string, string>; 'meta-data'?: ManifestEntry[] };

let manifest: AndroidManifest;

before(async () => {
  manifest = await readManifest();
});

function applicationId(): string {
  const match = /applicationId\s+['"]([\w.]+)['"]/.exec(readAppBuildGradle());
  assert.ok(match, 'app/build.gradle names no applicationId');
  return match[1]!;
}

function moduleProject() {
  const project = resolvedModules()
    .modules.flatMap((entry) => entry.projects)
    .find((candidate) => candidate.modules.some((module) => module.classifier === MODULE_CLASS));
  assert.ok(project, `autolinking does not list ${MODULE_CLASS}`);
  return project;
}

describe('installer module in the native project', () => {
  test('the provider hands out only its own folder, under an authority of the application id', () => {
    const application = mainApplication(manifest);
    // The typings leave out providers, which the manifest of course may hold.
    const declared = (application as { provider?: ManifestEntry[] }).provider ?? [];
    const providers = declared.filter(
      (entry: ManifestEntry) => entry.$['android:name'] === PROVIDER_CLASS,
    );
    assert.equal(providers.length, 1);
    const provider = providers[0]!;
    assert.equal(provider.$['android:authorities'], '${applicationId}.apkupdate.files');
    assert.equal(provider.$['android:exported'], 'false');
    assert.equal(provider.$['android:grantUriPermissions'], 'true');
    const paths = (provider['meta-data'] ?? []).find(
      (entry: ManifestEntry) => entry.$['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
    );
    assert.equal(paths?.$['android:resource'], '@xml/apk_update_paths');
    const resource = readFileSync(join(resDir(), 'xml', 'apk_update_paths.xml'), 'utf8');
    assert.match(resource, /<files-path name="apk_update" path="apk-update\/" \/>/);
    assert.doesNotMatch(resource, /<(external|root|cache)-path/);
  });

  test('the module code asks for the same authority under the app id', () => {
    assert.equal(applicationId(), 'app.velkaro.mobile');
    const source = readFileSync(
      join(
        moduleProject().sourceDir,
        'src',
        'main',
        'java',
        'app',
        'velkaro',
        'apkupdate',
        'ApkUpdateModule.kt',
      ),
      'utf8',
    );
    assert.match(source, /const val AUTHORITY_SUFFIX = "\.apkupdate\.files"/);
    assert.match(source, /const val PACKAGE_FOLDER = "apk-update"/);
  });

  test('the app asks for the install permission and does not remove it', () => {
    const permissions = (manifest.manifest['uses-permission'] ?? []).filter(
      (entry) => entry.$['android:name'] === 'android.permission.REQUEST_INSTALL_PACKAGES',
    );
    assert.equal(permissions.length, 1);
    assert.notEqual((permissions[0]!.$ as Record<string, string>)['tools:node'], 'remove');
  });

  test('autolinking resolves the module with its Gradle project', () => {
    const project = moduleProject();
    assert.ok(existsSync(join(project.sourceDir, 'build.gradle')));
    assert.match(
      readFileSync(join(project.sourceDir, 'build.gradle'), 'utf8'),
      /namespace "app\.velkaro\.apkupdate"/,
    );
  });
});
