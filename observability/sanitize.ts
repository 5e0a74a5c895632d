import type { NormalizedError, SanitizedRecord, SanitizedValue } from './events';
import { isException } from './exception';

export const TEXT_LIMIT = 512;
export const DEPTH_LIMIT = 4;
export const LIST_LIMIT = 20;
export const RECORD_LIMIT = 50;
export const REDACTED = '[REDACTED]';

const URL_WITH_SUFFIX = /\b(https?:\/\/[^\s?#]+)(?:\?[^\s#]*)?(?:#\S*)?/gi;
// User and password in any URL's authority ("scheme://user:password@host"), up to its last "@".
// The scheme starts at a word boundary; it is matched from the start of its run of scheme
// characters only (tried from every boundary inside the run, the run is rescanned each time), and
// `userInfo` looks for the boundary within the run.
const USER_INFO = /(?<![a-z0-9+.-])([a-z0-9+.-]+:\/\/)[^\s/?#]*@/gi;
const WORD_CHAR = /[A-Za-z0-9_]/;
const LETTER = /[A-Za-z]/;
// A value as it follows a secret's name and separator: a double-quoted JSON text, the same with
// escaped quotes (JSON inside a JSON text), a single-quoted text (no longer than QUOTED_LIMIT
// and within one line), or a bare run up to whitespace or a list separator.
const QUOTED_LIMIT = 1024;
const QUOTED = `"(?:[^"\\\\\\n]|\\\\.){0,${QUOTED_LIMIT}}"|\\\\"(?:[^"\\\\\\n]|\\\\[^"\\n]){0,${QUOTED_LIMIT}}?\\\\"|'[^'\\n]{0,${QUOTED_LIMIT}}'`;
// After an optional scheme word (Bearer, Basic, …), which goes with the credentials.
const AUTHORIZATION = new RegExp(
  `(authorization(?:\\\\?["'])?\\s*[:=]\\s*)(?:[a-z](?:[a-z0-9-]*[a-z0-9])?\\s+(?=[^\\s,;]))?(${QUOTED}|[^\\s,;]+)`,
  'gi',
);
// A scheme word (Bearer, Basic) goes with the credentials; a cookie header's value runs over all
// its "; name=value" pairs.
const NAMED_SECRET = new RegExp(
  `((?:token|cookie|credential|password|secret|api[-_]?key)(?:\\\\?["'])?\\s*[:=]\\s*)(?:(?:bearer|basic)\\s+(?=[^\\s,;&]))?(${QUOTED}|[^\\s,;&]+(?:;\\s*[^\\s=;,&]+=[^\\s;,&]*)*)`,
  'gi',
);
const BARE_BEARER = /\b(bearer\s+)[^\s,;]+/gi;
const SENSITIVE_FIELD = /authorization|cookie|credential|password|secret|token|api[-_]?key/i;
// Where rewriting cannot reach across (see sanitizeText): whitespace after a character that can
// end neither a secret's name, its separator, a scheme word nor a cookie pair, in a token with no
// URL, and with no quote close enough before it to open a quoted value that runs across.
const SAFE_CUT = /[^\sA-Za-z0-9:=;](?=\s)/g;
const URL_START = /:\/\//;
const QUOTE = /["']/;

const EMPTY_RECORD: SanitizedRecord = Object.freeze({});

export function truncate(text: string): string {
  return text.length <= TEXT_LIMIT ? text : `${text.slice(0, TEXT_LIMIT)}…`;
}

/** The replacement of a secret's value: the marker, inside the value's own quotes if it had any. */
function blank(value: string): string {
  if (value.startsWith('\\"')) return `\\"${REDACTED}\\"`;
  if (value.startsWith('"') && value.length > 1 && value.endsWith('"')) return `"${REDACTED}"`;
  if (value.startsWith("'") && value.length > 1 && value.endsWith("'")) return `'${REDACTED}'`;
  return REDACTED;
}

const keepName = (_match: string, name: string, value: string) => `${name}${blank(value)}`;

/** Whether a scheme can start in the run at `offset`: a letter after a non-word character. */
function hasSchemeStart(text: string, offset: number, length: number): boolean {
  for (let index = offset; index < offset + length; index += 1) {
    const before = index === 0 ? '' : text[index - 1]!;
    if (LETTER.test(text[index]!) && !WORD_CHAR.test(before)) return true;
  }
  return false;
}

function userInfo(match: string, scheme: string, offset: number, text: string): string {
  // No later start in this match could succeed either: the authority holds no "://".
  if (!hasSchemeStart(text, offset, scheme.length - 3)) return match;
  return `${scheme}${REDACTED}@`;
}

/** The redaction rules over a whole text, without the length bound. */
export function redactText(text: string): string {
  return text
    .replace(USER_INFO, userInfo)
    .replace(URL_WITH_SUFFIX, '$1')
    .replace(AUTHORIZATION, keepName)
    .replace(NAMED_SECRET, keepName)
    .replace(BARE_BEARER, `$1${REDACTED}`);
}

/** The first safe cut at or after `from`, or -1. */
function safeCutAfter(text: string, from: number): number {
  SAFE_CUT.lastIndex = from;
  for (let match = SAFE_CUT.exec(text); match; match = SAFE_CUT.exec(text)) {
    const cut = match.index + 1;
    let tokenStart = match.index;
    while (tokenStart > 0 && !/\s/.test(text[tokenStart - 1]!)) tokenStart -= 1;
    if (URL_START.test(text.slice(tokenStart, cut))) continue;
    if (QUOTE.test(text.slice(Math.max(0, cut - QUOTED_LIMIT - 64), cut))) continue;
    return cut;
  }
  return -1;
}

/**
 * Removes URL queries and fragments and blanks credentials, then bounds the length. No rewrite
 * can span a safe cut, so the rewritten prefix up to one equals the prefix of the rewritten
 * whole; a long text is rewritten only as far as the kept part needs.
 */
export function sanitizeText(text: string): string {
  let window = 4 * TEXT_LIMIT;
  while (window < text.length) {
    const cut = safeCutAfter(text, window);
    if (cut === -1) break;
    const head = redactText(text.slice(0, cut));
    if (head.length > TEXT_LIMIT) return truncate(head);
    // From the cut, not the window: a cut far past the window must not be rewritten again.
    window = 4 * cut;
  }
  return truncate(redactText(text));
}

type Path = Set<object>;

/** Sets a field as an own data property, so that a field named "__proto__" stays a field. */
function setField(record: Record<string, SanitizedValue>, key: string, value: SanitizedValue) {
  Object.defineProperty(record, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function sanitizeRecord(value: object, level: number, path: Path): SanitizedRecord {
  const result: Record<string, SanitizedValue> = {};
  let count = 0;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (count === RECORD_LIMIT) break;
    count += 1;
    // Names are texts like any other: bounded, and blanked where they hold a secret.
    const name = sanitizeText(key);
    if (Object.prototype.hasOwnProperty.call(result, name)) continue;
    if (SENSITIVE_FIELD.test(key)) {
      setField(result, name, REDACTED);
      continue;
    }
    const item = sanitizeValue((value as Record<string, unknown>)[key], level + 1, path);
    if (item !== undefined) setField(result, name, item);
  }
  return Object.freeze(result);
}

/** Lists, typed arrays and argument lists: read by index, never by enumerating their keys. */
function isListLike(value: object): value is ArrayLike<unknown> {
  return (
    Array.isArray(value) ||
    (ArrayBuffer.isView(value) && !(value instanceof DataView)) ||
    Object.prototype.toString.call(value) === '[object Arguments]'
  );
}

function sanitizeList(
  value: ArrayLike<unknown>,
  level: number,
  path: Path,
): readonly SanitizedValue[] {
  const length = Math.min(value.length, LIST_LIMIT);
  const result: SanitizedValue[] = new Array(length);
  for (let index = 0; index < length; index += 1) {
    result[index] = sanitizeValue(value[index], level + 1, path) ?? null;
  }
  return Object.freeze(result);
}

/** One value at a nesting level; `undefined` means the value gives nothing. */
export function sanitizeValue(
  value: unknown,
  level: number,
  path: Path,
): SanitizedValue | undefined {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
      return sanitizeText(value);
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (level >= DEPTH_LIMIT) return '[MaxDepth]';
  try {
    if (value instanceof Date) {
      return Number.isNaN(value.getTime()) ? '[InvalidDate]' : value.toISOString();
    }
    // URL is a global of the app's runtimes, not of every engine.
    if (typeof URL === 'function' && value instanceof URL) {
      return sanitizeUrlForObservability(value.href);
    }
    if (isException(value)) {
      return Object.freeze({
        name: truncate(value.name || 'Error'),
        message: sanitizeText(value.message || 'Unknown error.'),
      });
    }
  } catch {
    return '[Unserializable]';
  }
  const structured = value as object;
  if (path.has(structured)) return '[Circular]';
  path.add(structured);
  try {
    return isListLike(structured)
      ? sanitizeList(structured, level, path)
      : sanitizeRecord(structured, level, path);
  } catch {
    return '[Unserializable]';
  } finally {
    path.delete(structured);
  }
}

export function sanitizeObservabilityAttributes(attributes?: unknown): SanitizedRecord {
  if (attributes === undefined || attributes === null) return EMPTY_RECORD;
  const result = sanitizeValue(attributes, 0, new Set());
  if (result !== null && typeof result === 'object' && !Array.isArray(result)) {
    return result as SanitizedRecord;
  }
  return EMPTY_RECORD;
}

// Relative URLs resolve against a host that can never exist; only the path is kept.
const PLACEHOLDER_ORIGIN = 'https://observability.invalid';

export function sanitizeUrlForObservability(url: string): string {
  try {
    return truncate(new URL(url, PLACEHOLDER_ORIGIN).pathname || '/');
  } catch {
    return truncate(url.split(/[?#]/, 1)[0] || '/');
  }
}

function isAppErrorShaped(value: unknown): value is {
  message: string;
  code: string;
  retryable: boolean;
  status?: unknown;
  requestId?: unknown;
} {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    record.name === 'AppError' &&
    typeof record.message === 'string' &&
    typeof record.code === 'string' &&
    typeof record.retryable === 'boolean'
  );
}

export function normalizeObservabilityError(value: unknown): NormalizedError {
  try {
    if (isAppErrorShaped(value)) {
      const error: NormalizedError = {
        name: 'AppError',
        message: sanitizeText(value.message || 'Unknown application error.'),
        code: value.code,
        ...(typeof value.status === 'number' ? { status: value.status } : {}),
        retryable: value.retryable,
        ...(typeof value.requestId === 'string' && value.requestId !== ''
          ? { requestId: truncate(value.requestId) }
          : {}),
      };
      return Object.freeze(error);
    }
    if (!isException(value)) {
      return Object.freeze({ name: 'NonError', message: 'A non-Error value was thrown.' });
    }
    return Object.freeze({
      name: truncate(String(value.name || 'Error')),
      message: sanitizeText(String(value.message || 'Unknown error.')),
    });
  } catch {
    return Object.freeze({ name: 'Error', message: '[Unserializable]' });
  }
}
