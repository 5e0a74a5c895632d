/*
 * Asserts that the generated Android project carries the expected identity, version, link scheme,
 * activity settings, backup setting and icon. The manifest and app/build.gradle are read once
 * before the tests and only inspected afterwards; values and XML resources are read by the tests
 * that need them. The icon tests follow references step by step, from the manifest to the launcher
 * XML, then to image files or a colour value.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import sharp from 'sharp';

import { nativeTokens } from '../../ui/tokens';
import { APPLICATION_ID, DEEP_LINK_SCHEME } from './expected';
import { gradleSettings, groovyString } from './groovyBlocks';
import {
  type AndroidManifest,
  mainActivity,
  mainApplication,
  projectDir,
  readAppBuildGradle,
  readManifest,
  readValues,
  readXml,
  resourceFiles,
} from './nativeProject';

/**
 * Set by the before hook, so only test bodies may read these two; describe bodies run earlier,
 * while tests are being registered.
 */
let androidManifest: AndroidManifest;
let gradle: string;

before(async () => {
  androidManifest = await readManifest();
  gradle = readAppBuildGradle();
});

describe('identity in app/build.gradle', () => {
  test('the application id and the namespace are the package id', () => {
    // The whole list is compared, so a second namespace setting fails as surely as a wrong one.
    assert.deepEqual(gradleSettings(gradle, ['android'], 'namespace').map(groovyString), [
      APPLICATION_ID,
    ]);
    assert.deepEqual(
      gradleSettings(gradle, ['android', 'defaultConfig'], 'applicationId').map(groovyString),
      [APPLICATION_ID],
    );
  });

  test('versionName and versionCode are those of config/release.json', () => {
    const release = JSON.parse(
      readFileSync(join(projectDir(), 'config', 'release.json'), 'utf8'),
    ) as { versionName: string; versionCode: number };
    assert.deepEqual(
      gradleSettings(gradle, ['android', 'defaultConfig'], 'versionName').map(groovyString),
      [release.versionName],
    );
    // Compared without groovyString, and the JSON number becomes text because a strict deepEqual
    // does not accept 7 for "7".
    assert.deepEqual(gradleSettings(gradle, ['android', 'defaultConfig'], 'versionCode'), [
      String(release.versionCode),
    ]);
  });
});

describe('the main activity', () => {
  test('opens velkaro:// links', () => {
    const filters = mainActivity(androidManifest)['intent-filter'] ?? [];
    const names = (entries: { $: { 'android:name': string } }[] | undefined) =>
      (entries ?? []).map((entry) => entry.$['android:name']);
    // An activity may have several filters, so the one to check is picked by its scheme, not by
    // position.
    const link = filters.find((filter) =>
      (filter.data ?? []).some((data) => data.$['android:scheme'] === DEEP_LINK_SCHEME),
    );
    assert.ok(link, `no intent filter for the scheme ${DEEP_LINK_SCHEME}`);
    assert.deepEqual(names(link.action), ['android.intent.action.VIEW']);
    // Category order means nothing in a manifest, hence the sort; names() built a new array, so
    // the shared manifest keeps its order.
    assert.deepEqual(names(link.category).sort(), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
  });

  for (const [attribute, value] of [
    ['android:screenOrientation', 'portrait'],
    ['android:windowSoftInputMode', 'adjustResize'],
    ['android:exported', 'true'],
  ] as const) {
    test(`has ${attribute}="${value}"`, () => {
      assert.equal(mainActivity(androidManifest).$[attribute], value);
    });
  }
});

describe('the application', () => {
  test('keeps nothing in backups (android:allowBackup="false")', () => {
    assert.equal(mainApplication(androidManifest).$['android:allowBackup'], 'false');
  });

  test('asks expo-system-ui for the light interface style', async () => {
    const strings = await readValues('string');
    assert.equal(strings.expo_system_ui_user_interface_style, 'light');
  });
});

describe('the adaptive icon', () => {
  // A layer is 108 dp square, so its pixels are 108 times the density factor: xxhdpi has factor 3,
  // giving 324.
  const DENSITY_SIZES = { mdpi: 108, hdpi: 162, xhdpi: 216, xxhdpi: 324, xxxhdpi: 432 };

  async function layers(): Promise<{ foreground: string; background: string }> {
    const icon = mainApplication(androidManifest).$['android:icon'];
    assert.equal(icon, '@mipmap/ic_launcher');
    const adaptive = resourceFiles(icon).find((file) => file.includes('mipmap-anydpi-v26'));
    assert.ok(adaptive, 'no mipmap-anydpi-v26 launcher icon');
    const xml = (await readXml(adaptive)) as {
      'adaptive-icon': Record<'foreground' | 'background', { $: { 'android:drawable': string } }[]>;
    };
    // A missing layer becomes an empty string, which cannot match the colour pattern in the
    // background test.
    const layer = (name: 'foreground' | 'background') =>
      xml['adaptive-icon'][name]?.[0]?.$['android:drawable'] ?? '';
    return { foreground: layer('foreground'), background: layer('background') };
  }

  test('has a foreground image in every density, at the size of its density', async () => {
    const { foreground } = await layers();
    const files = resourceFiles(foreground);
    for (const [density, size] of Object.entries(DENSITY_SIZES)) {
      // The leading hyphen matters: hdpi/ alone would also match mipmap-xhdpi/.
      const file = files.find((path) => path.includes(`-${density}/`));
      assert.ok(file, `${foreground} is missing in ${density}`);
      const image = await sharp(file).metadata();
      assert.ok(['png', 'webp'].includes(image.format ?? ''), `${file} is not an image`);
      assert.deepEqual([image.width, image.height], [size, size], file);
    }
  });

  test('has the brand colour as its background', async () => {
    const { background } = await layers();
    const match = /^@color\/(\w+)$/.exec(background);
    assert.ok(match, `background ${background} is not a colour`);
    const colors = await readValues('color');
    // Hex digits may be written in either case; a colour name without a value gives undefined and
    // fails.
    assert.equal(colors[match[1]!]?.toUpperCase(), nativeTokens.color.brand.toUpperCase());
  });
});
