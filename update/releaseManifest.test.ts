/*
 * Pins down which release manifests are accepted, how update URLs are normalised and when an
 * update is available or required. Most cases lay a small change over one valid document, so a
 * failure points at the rule for that field. The last block swaps the global URL class and repeats
 * the main URL rules, which works because secureUpdateUrl looks the class up at each call.
 */
import { parseAndroidRelease, secureUpdateUrl, updatePolicy } from './releaseManifest';

/**
 * Two characters repeated 32 times give the 64 hex digits a digest needs. All are letters, so the
 * upper-case variant differs in every place.
 */
const DIGEST = 'ab'.repeat(32);

// The oldest supported version is below every refused value, so that only the rule under test
// can refuse a document.
const valid = {
  schemaVersion: 1,
  versionName: '1.4.0',
  versionCode: 1000010,
  minSupportedVersionCode: 1,
  sizeBytes: 48 * 1048576,
  sha256: DIGEST,
  notes: ['比赛提醒更及时', '修复已知问题'],
  apkUrl: 'https://download.velkaro.app/android/velkaro-1.4.0.apk',
};

/**
 * The character is a single UTF-16 unit, so note(300) has a `length` of exactly 300, the measure
 * the parser uses.
 */
const note = (length: number) => '球'.repeat(length);

describe('parseAndroidRelease', () => {
  test('a valid document becomes a frozen record without extra fields', () => {
    const release = parseAndroidRelease({ ...valid, channel: 'beta', signature: 'x' });
    expect(release).toEqual(valid);
    // toEqual overlooks keys whose value is undefined, so the absence of the key is checked
    // separately.
    expect(Object.keys(release)).not.toContain('channel');
    expect(Object.isFrozen(release)).toBe(true);
    // Object.freeze is shallow; the frozen record says nothing about the array inside it.
    expect(Object.isFrozen(release.notes)).toBe(true);
  });

  test('the notes are a copy of the document', () => {
    const notes = ['一'];
    const release = parseAndroidRelease({ ...valid, notes });
    // This push also shows that the caller's array was not frozen, since it would throw on a
    // frozen one.
    notes.push('二');
    expect(release.notes).toEqual(['一']);
  });

  // Each row holds a name, the change and the fields to compare. An empty last object asks only
  // that parsing succeeds.
  test.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['versionCode at its upper bound', { versionCode: 2100000000 }, { versionCode: 2100000000 }],
    [
      'minSupportedVersionCode equal to versionCode',
      { versionCode: 7, minSupportedVersionCode: 7 },
      { minSupportedVersionCode: 7 },
    ],
    ['sizeBytes of exactly 2 GiB', { sizeBytes: 2147483648 }, { sizeBytes: 2147483648 }],
    [
      'an upper-case digest comes out lower case',
      { sha256: DIGEST.toUpperCase() },
      { sha256: DIGEST },
    ],
    ['20 notes', { notes: Array.from({ length: 20 }, () => '·') }, {}],
    ['a note of 300 characters', { notes: [note(300)] }, {}],
    ['no notes', { notes: [] }, { notes: [] }],
    ['a hyphen suffix with dots', { versionName: '1.2.3-rc.1' }, { versionName: '1.2.3-rc.1' }],
    ['a leading zero', { versionName: '01.2.3' }, { versionName: '01.2.3' }],
    ['a two-digit minor part', { versionName: '1.10.0' }, { versionName: '1.10.0' }],
    ['a two-digit patch part', { versionName: '1.4.12' }, { versionName: '1.4.12' }],
    ['a version code as small as the oldest supported', { versionCode: 1 }, { versionCode: 1 }],
    [
      'a query string, kept',
      { apkUrl: 'https://download.velkaro.app/a.apk?sig=1&t=2' },
      { apkUrl: 'https://download.velkaro.app/a.apk?sig=1&t=2' },
    ],
    [
      'a URL in the normalised form',
      { apkUrl: 'HTTPS://Download.Velkaro.APP:443' },
      { apkUrl: 'https://download.velkaro.app/' },
    ],
  ])('accepts %s', (_name, change, expected) => {
    expect(parseAndroidRelease({ ...valid, ...change })).toMatchObject(expected);
  });

  // The values inside lists matter because RegExp.test turns its argument into a string: ['1.4.0']
  // would become '1.4.0' and match without the typeof check. The last row breaks two rules at once
  // and shows that the fields are judged before the URL.
  test.each<[string, unknown]>([
    ['null', null],
    ['an array', [valid]],
    ['a string', JSON.stringify(valid)],
    ['schemaVersion 2', { ...valid, schemaVersion: 2 }],
    ['schemaVersion as text', { ...valid, schemaVersion: '1' }],
    ['a version name with two numbers', { ...valid, versionName: '1.2' }],
    ['a version name with a leading letter', { ...valid, versionName: 'v1.2.3' }],
    ['a version name with a bare trailing hyphen', { ...valid, versionName: '1.2.3-' }],
    ['a version name with a plus suffix', { ...valid, versionName: '1.2.3+5' }],
    ['a non-ASCII version suffix', { ...valid, versionName: '1.2.3-测试' }],
    ['versionCode 0', { ...valid, versionCode: 0 }],
    ['versionCode above its bound', { ...valid, versionCode: 2100000001 }],
    ['a fractional versionCode', { ...valid, versionCode: 12.5 }],
    ['a numeric string versionCode', { ...valid, versionCode: '12' }],
    ['the version code as text', { ...valid, versionCode: '1000010' }],
    ['a boolean versionCode', { ...valid, versionCode: true }],
    ['minSupportedVersionCode 0', { ...valid, minSupportedVersionCode: 0 }],
    ['a fractional minSupportedVersionCode', { ...valid, minSupportedVersionCode: 1.5 }],
    ['minSupportedVersionCode as text', { ...valid, minSupportedVersionCode: '1' }],
    [
      'minSupportedVersionCode above versionCode',
      { ...valid, versionCode: 7, minSupportedVersionCode: 8 },
    ],
    ['sizeBytes 0', { ...valid, sizeBytes: 0 }],
    ['sizeBytes above 2 GiB', { ...valid, sizeBytes: 2147483649 }],
    ['sizeBytes null', { ...valid, sizeBytes: null }],
    ['a fractional sizeBytes', { ...valid, sizeBytes: 1024.5 }],
    ['sizeBytes as text', { ...valid, sizeBytes: '1024' }],
    ['a digest of 63 digits', { ...valid, sha256: DIGEST.slice(1) }],
    ['a digest of 65 digits', { ...valid, sha256: `${DIGEST}a` }],
    ['a digest with a non-hex letter', { ...valid, sha256: `g${DIGEST.slice(1)}` }],
    ['21 notes', { ...valid, notes: Array.from({ length: 21 }, () => '·') }],
    ['a note of 301 characters', { ...valid, notes: [note(301)] }],
    ['a number among the notes', { ...valid, notes: ['一', 2] }],
    ['a note inside a list', { ...valid, notes: [['一']] }],
    ['a version name inside a list', { ...valid, versionName: [valid.versionName] }],
    ['a digest inside a list', { ...valid, sha256: [DIGEST] }],
    ['notes as text', { ...valid, notes: '一' }],
    ['a missing apkUrl', { ...valid, apkUrl: undefined }],
    ['a bad field beside a bad URL', { ...valid, versionCode: 0, apkUrl: 'http://x.example/a' }],
  ])('refuses %s with INVALID_RELEASE', (_name, document) => {
    // Given an Error object, toThrow compares the message, so INVALID_UPDATE_URL would not pass
    // here.
    expect(() => parseAndroidRelease(document)).toThrow(new Error('INVALID_RELEASE'));
  });

  // The relative path makes the URL constructor itself throw; parseAndroidRelease turns that into
  // the same error the other rows get from secureUpdateUrl.
  test.each([
    ['plain HTTP', 'http://download.velkaro.app/a.apk'],
    ['a user name', 'https://user@download.velkaro.app/a.apk'],
    ['a password', 'https://:secret@download.velkaro.app/a.apk'],
    ['a fragment', 'https://download.velkaro.app/a.apk#part'],
    ['a relative path', '/android/a.apk'],
  ])('refuses an apkUrl with %s with INVALID_UPDATE_URL', (_name, apkUrl) => {
    expect(() => parseAndroidRelease({ ...valid, apkUrl })).toThrow(
      new Error('INVALID_UPDATE_URL'),
    );
  });
});

describe('secureUpdateUrl', () => {
  // Three changes at once: the host becomes lower case, the default port 443 is dropped, and
  // `/android/../android/` collapses to `/android/`.
  test('returns the normalised serialisation', () => {
    expect(
      secureUpdateUrl('https://Download.Velkaro.app:443/android/../android/release.json'),
    ).toBe('https://download.velkaro.app/android/release.json');
  });

  // Called directly, the function lets the TypeError through; only parseAndroidRelease replaces
  // it.
  test('a string that is not an absolute URL fails with the parser error', () => {
    expect(() => secureUpdateUrl('release.json')).toThrow(TypeError);
  });

  // For a bare `#` the parser reports `hash` as an empty string, so the check passes, while `href`
  // keeps the mark.
  test('an empty fragment marker still counts as no fragment', () => {
    expect(secureUpdateUrl('https://a.example/x#')).toBe('https://a.example/x#');
  });
});

describe('updatePolicy', () => {
  // Built through the parser, so a row's minimum must not exceed its version code.
  const release = (versionCode: number, minSupportedVersionCode: number) =>
    parseAndroidRelease({ ...valid, versionCode, minSupportedVersionCode });

  // In the third row release 5 with minimum 5 meets installed 4: 5 > 4 makes it available and 4 <
  // 5 makes it required. With 5 installed, both comparisons are false.
  test.each([
    ['the same version', 5, 5, 5, { available: false, required: false }],
    ['a newer optional version', 6, 1, 5, { available: true, required: false }],
    ['a newer version that ends support', 5, 5, 4, { available: true, required: true }],
    ['an older release', 4, 1, 5, { available: false, required: false }],
  ])('%s', (_name, versionCode, minimum, installed, expected) => {
    expect(updatePolicy(release(versionCode, minimum), installed)).toEqual(expected);
  });
});

describe('under the URL parser that Expo installs on the phone', () => {
  // Read while the tests are being collected, before beforeAll replaces the global.
  const nodeUrl = globalThis.URL;
  beforeAll(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    globalThis.URL = require('whatwg-url-minimum').URL;
  });
  // Puts the runtime's own class back, so the swap stays within this block.
  afterAll(() => {
    globalThis.URL = nodeUrl;
  });

  test.each([
    ['HTTPS://Download.Velkaro.APP:443', 'https://download.velkaro.app/'],
    ['https://download.velkaro.app/a.apk?sig=1', 'https://download.velkaro.app/a.apk?sig=1'],
  ])('%s is normalised to %s', (input, output) => {
    expect(secureUpdateUrl(input)).toBe(output);
  });

  // One row each for protocol, credentials and fragment: the refusal depends on this parser
  // filling those properties as the runtime's own does.
  test.each([
    'http://download.velkaro.app/a.apk',
    'https://user:pw@download.velkaro.app/a.apk',
    'https://download.velkaro.app/a.apk#x',
  ])('%s is refused', (input) => {
    expect(() => secureUpdateUrl(input)).toThrow(new Error('INVALID_UPDATE_URL'));
  });
});
