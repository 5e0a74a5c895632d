/**
 * Turns raw settings into typed values or throws an error that names the setting. Text goes
 * through trimmed first, so a blank or non-string value counts as not set and takes the fallback
 * where a function has one; a value that is set but wrong throws instead of falling back.
 * resolveServiceOrigin combines parseAbsoluteRuntimeUrl with assertRuntimeConfigSafety. The
 * functions share no changeable state, so the order of checks is up to the caller.
 */
export const APP_ENVIRONMENTS = Object.freeze([
  'development',
  'test',
  'staging',
  'production',
] as const);

export type AppEnvironment = (typeof APP_ENVIRONMENTS)[number];

export type BuildMetadata = Readonly<{
  version: string;
  buildNumber: string;
  commitSha?: string;
}>;

const SEMVER = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
/**
 * The first character must be a letter or digit, so an empty build number fails here and needs no
 * check of its own.
 */
const BUILD_NUMBER = /^[0-9A-Za-z][0-9A-Za-z._-]*$/;
const COMMIT_SHA = /^[0-9a-f]{7,40}$/i;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function isAppEnvironment(value: unknown): value is AppEnvironment {
  // The cast widens the tuple's type, because includes on the literal type would not accept an
  // arbitrary string.
  return typeof value === 'string' && (APP_ENVIRONMENTS as readonly string[]).includes(value);
}

export function inferAppEnvironment(mode?: string): AppEnvironment {
  if (mode === 'production') return 'production';
  if (mode === 'test') return 'test';
  return 'development';
}

export function parseAppEnvironment(
  value: unknown,
  fallback: AppEnvironment = 'development',
): AppEnvironment {
  const candidate = trimmed(value);
  if (candidate === '') return fallback;
  // Case matters here, unlike in parseRuntimeFlag: "Production" is refused.
  if (isAppEnvironment(candidate)) return candidate;
  throw new Error(
    `Unknown application environment "${candidate}". Expected one of: ${APP_ENVIRONMENTS.join(', ')}.`,
  );
}

export function parseRuntimeFlag(
  value: unknown,
  options: { name: string; fallback?: boolean },
): boolean {
  const candidate = trimmed(value).toLowerCase();
  if (candidate === '') return options.fallback ?? false;
  if (candidate === 'enabled' || candidate === 'true' || candidate === '1') return true;
  if (candidate === 'disabled' || candidate === 'false' || candidate === '0') return false;
  throw new Error(`${options.name} must be enabled/disabled, true/false, or 1/0.`);
}

export function parseAbsoluteRuntimeUrl(
  value: unknown,
  options: { name: string; fallback?: string; protocols: readonly string[] },
): string {
  // The fallback runs through the same checks as a given value, so a malformed one throws too.
  const candidate = trimmed(value) || trimmed(options.fallback);
  if (candidate === '') throw new Error(`${options.name} must not be empty.`);
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new Error(`${options.name} must be a valid absolute URL.`);
  }
  if (!options.protocols.includes(url.protocol)) {
    throw new Error(`${options.name} must use one of: ${options.protocols.join(', ')}.`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`${options.name} must not contain embedded credentials.`);
  }
  // Parsing adds "/" to a bare origin; removing it lets callers append a path that starts with a
  // slash without doubling it.
  return url.href.replace(/\/+$/, '');
}

export function createBuildMetadata(input: {
  version: unknown;
  buildNumber: unknown;
  commitSha?: unknown;
}): BuildMetadata {
  const version = trimmed(input.version);
  if (!SEMVER.test(version)) {
    throw new Error('Application version must use semantic version format.');
  }
  // Testing for null and undefined rather than falsiness keeps the number 0, which becomes "0".
  const buildNumber = input.buildNumber == null ? '' : String(input.buildNumber).trim();
  if (!BUILD_NUMBER.test(buildNumber)) {
    throw new Error('Application build number contains unsupported characters.');
  }
  const commitSha = trimmed(input.commitSha);
  // Without a SHA the key is left out, not set to undefined.
  if (commitSha === '') return Object.freeze({ version, buildNumber });
  if (!COMMIT_SHA.test(commitSha)) {
    throw new Error('Application commit SHA must contain 7 to 40 hexadecimal characters.');
  }
  return Object.freeze({ version, buildNumber, commitSha });
}

export function assertRuntimeConfigSafety(input: {
  environment: AppEnvironment;
  mockingEnabled: boolean;
  urls: Readonly<Record<string, string>>;
}): void {
  if (input.environment === 'production' && input.mockingEnabled) {
    throw new Error('API mocking must be disabled in production.');
  }
  // Development and test return before the protocol check, so plain http and ws stay usable there.
  if (input.environment !== 'staging' && input.environment !== 'production') return;
  for (const [label, url] of Object.entries(input.urls)) {
    const protocol = new URL(url).protocol;
    if (protocol !== 'https:' && protocol !== 'wss:') {
      throw new Error(`${label} must use HTTPS or WSS in ${input.environment}.`);
    }
  }
}

export function resolveServiceOrigin(
  value: unknown,
  options: { name: string; fallback?: string; environment: AppEnvironment },
): string {
  // Parsing again restores the slash that parseAbsoluteRuntimeUrl removed, which the comparison
  // below expects.
  const parsed = new URL(
    parseAbsoluteRuntimeUrl(value, {
      name: options.name,
      fallback: options.fallback,
      protocols: ['http:', 'https:'],
    }),
  );
  // Compare the whole serialisation so that a bare "?" or "#" is refused too.
  if (parsed.href !== `${parsed.protocol}//${parsed.host}/`) {
    throw new Error(`${options.name} must be an origin without a path, query or hash.`);
  }
  // Mocking is passed as false because this call is for the protocol rule; the computed key puts
  // the setting's name into the message.
  assertRuntimeConfigSafety({
    environment: options.environment,
    mockingEnabled: false,
    urls: { [options.name]: parsed.href },
  });
  // Unlike href, origin has no trailing slash.
  return parsed.origin;
}
