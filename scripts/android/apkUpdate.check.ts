/**
 * The installer module in the generated Android project: the config plugin's provider with an
 * authority derived from the application id, its paths resource, the data-extraction rules that
 * keep its packages out of device transfers, the install permission, the module itself as
 * autolinking resolves it, and how its Kotlin glue settles every call, shares the process's one
 * downloader and starts pages only while the activity is resumed (read here, since that glue only
 * compiles in the Android build).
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
  readXml,
  resDir,
  resolvedModules,
  resourceFiles,
} from './nativeProject';

const PROVIDER_CLASS = 'app.velkaro.apkupdate.ApkUpdateFileProvider';
const MODULE_CLASS = 'app.velkaro.apkupdate.ApkUpdateModule';

type AndroidManifestEntry = { $: Record<string, string>; 'meta-data'?: AndroidManifestEntry[] };

let androidManifest: AndroidManifest;

before(async () => {
  androidManifest = await readManifest();
});

function applicationId(): string {
  const match = /applicationId\s+['"]([\w.]+)['"]/.exec(readAppBuildGradle());
  assert.ok(match, 'app/build.gradle names no applicationId');
  return match[1]!;
}

function moduleSource(): string {
  return readFileSync(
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
}

/** The folder under the app's files that the module keeps its packages in, as the Kotlin names it. */
function packageFolder(): string {
  const match = /const val PACKAGE_FOLDER = "([\w-]+)"/.exec(moduleSource());
  assert.ok(match, 'ApkUpdateModule.kt names no PACKAGE_FOLDER');
  return match[1]!;
}

/** The body of `AsyncFunction("name") { ... }` in the module, from its parameter list on. */
function asyncFunction(source: string, name: string, header = `AsyncFunction("${name}")`): string {
  const start = source.indexOf(header);
  assert.notEqual(start, -1, `the module defines no ${name}`);
  const open = source.indexOf('{', start);
  let depth = 0;
  for (let index = open; index < source.length; index += 1) {
    if (source[index] === '{') depth += 1;
    else if (source[index] === '}' && --depth === 0) return source.slice(open + 1, index);
  }
  throw new Error(`Unbalanced braces after ${header}`);
}

/** The body of the first `Name { ... }` lifecycle block of the module definition. */
function block(source: string, name: string): string {
  return asyncFunction(source, name, `${name} {`);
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
    const application = mainApplication(androidManifest);
    // The typings leave out providers, which the Android manifest of course may hold.
    const declared = (application as { provider?: AndroidManifestEntry[] }).provider ?? [];
    const providers = declared.filter(
      (entry: AndroidManifestEntry) => entry.$['android:name'] === PROVIDER_CLASS,
    );
    assert.equal(providers.length, 1);
    const provider = providers[0]!;
    assert.equal(provider.$['android:authorities'], '${applicationId}.apkupdate.files');
    assert.equal(provider.$['android:exported'], 'false');
    assert.equal(provider.$['android:grantUriPermissions'], 'true');
    const paths = (provider['meta-data'] ?? []).find(
      (entry: AndroidManifestEntry) =>
        entry.$['android:name'] === 'android.support.FILE_PROVIDER_PATHS',
    );
    assert.equal(paths?.$['android:resource'], '@xml/apk_update_paths');
    const resource = readFileSync(join(resDir(), 'xml', 'apk_update_paths.xml'), 'utf8');
    assert.match(resource, /<files-path name="apk_update" path="apk-update\/" \/>/);
    assert.doesNotMatch(resource, /<(external|root|cache)-path/);
  });

  test('the module code asks for the same authority under the app id', () => {
    assert.equal(applicationId(), 'app.velkaro.mobile');
    const source = moduleSource();
    assert.match(source, /const val AUTHORITY_SUFFIX = "\.apkupdate\.files"/);
    assert.equal(packageFolder(), 'apk-update');
  });

  test('device transfers and cloud backups leave the stored packages behind', async () => {
    const application = mainApplication(androidManifest);
    assert.equal(application.$['android:allowBackup'], 'false');
    const reference = (application.$ as Record<string, string>)['android:dataExtractionRules'];
    assert.ok(reference, 'the application names no android:dataExtractionRules');
    const files = resourceFiles(reference);
    assert.equal(files.length, 1, `${reference} resolves to ${files.length} files`);
    type Rule = { $: { domain?: string; path?: string } };
    type Section = { include?: Rule[]; exclude?: Rule[] };
    const xml = (await readXml(files[0]!)) as {
      'data-extraction-rules'?: Partial<Record<string, Section[]>>;
    };
    const rules = xml['data-extraction-rules'];
    assert.ok(rules, `${files[0]} holds no data-extraction-rules`);
    // A folder rule covers everything under it; a trailing slash names the same folder.
    const folder = (rule: Rule) => (rule.$.path ?? '').replace(/^\.\/|\/+$/g, '');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const sections: Section[] = rules[kind] ?? [];
      assert.equal(sections.length, 1, `one <${kind}> section`);
      const excluded = (sections[0]!.exclude ?? [])
        .filter((rule) => rule.$.domain === 'file')
        .map(folder);
      assert.ok(
        excluded.includes(packageFolder()),
        `<${kind}> does not exclude ${packageFolder()}/ of the domain "file": ${excluded.join(', ')}`,
      );
      // An include would not undo the exclude, but one naming the folder means someone wanted it.
      const included = (sections[0]!.include ?? []).filter(
        (rule) => rule.$.domain === 'file' && packageFolder().startsWith(folder(rule)),
      );
      assert.deepEqual(included, [], `<${kind}> includes the package folder`);
    }
  });

  test('every call settles through the settle-once wrapper, and nothing waits on the module queue', () => {
    const source = moduleSource();
    const names = [...source.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((match) => match[1]!);
    assert.deepEqual(names.sort(), [
      'canInstall',
      'cancel',
      'download',
      'install',
      'installed',
      'pause',
      'progress',
      'settings',
    ]);
    for (const name of names) {
      // The Promise form, its body inside settle(): whatever it throws, the promise settles once.
      assert.match(
        asyncFunction(source, name),
        /^\s*(?:record: ReleaseRecord, )?promise: Promise ->\s*(?:\/\/[^\n]*\s*)*settle\(promise\) \{ call ->/,
        `${name} does not settle through settle(promise)`,
      );
    }
    assert.match(
      source,
      /val call = SettleOnce\(PromiseAnswer\(promise\)\)\s+call\.guard \{ body\(call\) \}/,
    );
    // Threads only through the wrapper, which catches Throwable on them.
    assert.doesNotMatch(
      source,
      /\bthread\s*[({]|\bThread\(|import kotlin\.concurrent/,
      'a thread started outside call.inBackground',
    );
    assert.doesNotMatch(source, /awaitEnd|\.await\(|\.join\(/, 'the glue waits');
    // cancel hands its promise to the end of the transfer instead of waiting for it.
    assert.match(
      asyncFunction(source, 'cancel'),
      /downloads\(\)\.cancel \{ call\.resolve\(null\) \}/,
    );
    // download claims on the queue and runs on its own thread; a thread that never starts frees the slot.
    const download = asyncFunction(source, 'download');
    assert.ok(download.indexOf('downloads().begin(') < download.indexOf('call.inBackground('));
    assert.match(
      download,
      /call\.inBackground\("\w+", onFailure = transfer::abandon\) \{ call\.resolve\(transfer\.run\(\)\) \}/,
    );
  });

  test('one downloader per process, let go of when the module instance is destroyed', () => {
    const source = moduleSource();
    // The only downloader is the one the process's holder makes for the first instance.
    assert.equal(source.match(/PackageDownloader\(/g)?.length, 1);
    assert.match(
      source,
      /DownloaderHolder\.PROCESS\.use\([\s\S]*?\) \{ dir ->\s+PackageDownloader\(dir,/,
    );
    assert.doesNotMatch(source, /by lazy/, 'a downloader of its own per instance');
    const destroy = block(source, 'OnDestroy');
    assert.match(destroy, /foreground\.close\(\)/);
    assert.match(destroy, /use\?\.release\(\)/);
  });

  test('the installer and the settings page start only while the activity is resumed', () => {
    const source = moduleSource();
    assert.match(block(source, 'OnActivityEntersForeground'), /^\s*foreground\.onResumed\(\)\s*$/);
    assert.match(block(source, 'OnActivityEntersBackground'), /^\s*foreground\.onPaused\(\)\s*$/);
    const install = asyncFunction(source, 'install');
    const settings = asyncFunction(source, 'settings');
    // install claims the package on the queue and hashes it on a thread of its own; the claim
    // ends on any failure, or once the app is resumed after the installer.
    const hashing = install.indexOf('verification.run()');
    assert.ok(install.indexOf('beginVerification(') < install.indexOf('call.inBackground('));
    assert.ok(
      install.indexOf('call.inBackground(') < hashing && hashing !== -1,
      'hashed on the queue',
    );
    assert.match(install, /call\.inBackground\("\w+", onFailure = verification::release\)/);
    assert.match(
      install,
      /startInFront\(call, onFailure = verification::release, letGo = verification::release\)/,
    );
    assert.doesNotMatch(install, /verifiedPackage\(/);
    assert.match(settings, /startInFront\(call\)/);
    // Started from the activity in front, through the gate, on the main thread; never from the
    // application context.
    assert.doesNotMatch(
      source,
      /context\.startActivity|FLAG_ACTIVITY_NEW_TASK/,
      'a start from the application context',
    );
    assert.equal(source.match(/\.startActivity\(/g)?.length, 1);
    assert.match(
      source,
      /val activity = appContext\.currentActivity \?: throw missingActivity\(\)[\s\S]*?activity\.runOnUiThread \{\s+call\.guard\(onFailure\) \{\s+foreground\.startInFront\(\{ start\(activity, build\) \}, letGo\)\s+call\.resolve\(null\)/,
    );
    assert.match(source, /UpdateException\(UpdateCodes\.NO_ACTIVITY,/);
  });

  test('the app asks for the install permission and does not remove it', () => {
    const permissions = (androidManifest.manifest['uses-permission'] ?? []).filter(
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
