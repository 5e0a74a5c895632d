/** The newest Android package as the maker's release manifest names it; immutable once built. */
export type AndroidRelease = Readonly<{
  schemaVersion: 1;
  versionName: string;
  versionCode: number;
  minSupportedVersionCode: number;
  sizeBytes: number;
  sha256: string;
  notes: readonly string[];
  apkUrl: string;
}>;

export type UpdatePolicy = Readonly<{ available: boolean; required: boolean }>;

const VERSION_NAME = /^\d+\.\d+\.\d+(?:-[\w.-]+)?$/;
// \w without the u flag is ASCII only, which is what the rule asks for.
const SHA256 = /^[0-9a-fA-F]{64}$/;
const MAX_VERSION_CODE = 2100000000;
const MAX_SIZE_BYTES = 2147483648;
const MAX_NOTES = 20;
const MAX_NOTE_LENGTH = 300;

function invalidRelease(): Error {
  return new Error('INVALID_RELEASE');
}

// Number.isSafeInteger is false for anything but a number.
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** The one rule for every URL of the update flow: absolute HTTPS, no credentials, no fragment. */
export function secureUpdateUrl(value: string): string {
  // A string that is not an absolute URL fails with the parser's own error.
  const url = new URL(value);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new Error('INVALID_UPDATE_URL');
  }
  return url.href;
}

/** Validates a parsed release manifest; the first failing rule decides. */
export function parseAndroidRelease(value: unknown): AndroidRelease {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidRelease();
  const document = value as Record<string, unknown>;
  const { schemaVersion, versionName, versionCode, minSupportedVersionCode, sizeBytes } = document;
  const { sha256, notes, apkUrl } = document;
  if (schemaVersion !== 1) throw invalidRelease();
  if (typeof versionName !== 'string' || !VERSION_NAME.test(versionName)) throw invalidRelease();
  if (!isIntegerIn(versionCode, 1, MAX_VERSION_CODE)) throw invalidRelease();
  if (!isIntegerIn(minSupportedVersionCode, 1, versionCode)) throw invalidRelease();
  if (!isIntegerIn(sizeBytes, 1, MAX_SIZE_BYTES)) throw invalidRelease();
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw invalidRelease();
  if (
    !Array.isArray(notes) ||
    notes.length > MAX_NOTES ||
    !notes.every((note) => typeof note === 'string' && note.length <= MAX_NOTE_LENGTH)
  ) {
    throw invalidRelease();
  }
  if (typeof apkUrl !== 'string') throw invalidRelease();
  let url: string;
  try {
    url = secureUpdateUrl(apkUrl);
  } catch {
    throw new Error('INVALID_UPDATE_URL');
  }
  return Object.freeze({
    schemaVersion: 1,
    versionName,
    versionCode,
    minSupportedVersionCode,
    sizeBytes,
    sha256: sha256.toLowerCase(),
    notes: Object.freeze([...(notes as string[])]),
    apkUrl: url,
  });
}

export function updatePolicy(release: AndroidRelease, installedVersionCode: number): UpdatePolicy {
  return Object.freeze({
    available: release.versionCode > installedVersionCode,
    required: installedVersionCode < release.minSupportedVersionCode,
  });
}
