import type { NormalizedError, SanitizedRecord, SanitizedValue } from './events';
import { isException } from './exception';

export const TEXT_LIMIT = 512;
export const DEPTH_LIMIT = 4;
export const LIST_LIMIT = 20;
export const RECORD_LIMIT = 50;
export const REDACTED = '[REDACTED]';

const URL_WITH_SUFFIX = /\b(https?:\/\/[^\s?#]+)(?:\?[^\s#]*)?(?:#\S*)?/gi;
const AUTHORIZATION = /(authorization\s*[:=]\s*)(?:bearer\s+)?[^\s,;]+/gi;
const NAMED_SECRET =
  /((?:access[_-]?token|refresh[_-]?token|cookie|credential|password|secret|api[-_]?key)\s*[:=]\s*)[^\s,;&]+/gi;
const SENSITIVE_FIELD = /authorization|cookie|credential|password|secret|token|api[-_]?key/i;
// Where rewriting cannot reach across (see sanitizeText): whitespace after a character that
// can end neither a secret's name, its separator, nor "bearer", in a token with no URL.
const SAFE_CUT = /[^\sA-Za-z0-9:=](?=\s)/g;
const URL_START = /https?:\/\//i;

const EMPTY_RECORD: SanitizedRecord = Object.freeze({});

export function truncate(text: string): string {
  return text.length <= TEXT_LIMIT ? text : `${text.slice(0, TEXT_LIMIT)}…`;
}

function rewrite(text: string): string {
  return text
    .replace(URL_WITH_SUFFIX, '$1')
    .replace(AUTHORIZATION, `$1${REDACTED}`)
    .replace(NAMED_SECRET, `$1${REDACTED}`);
}

/** The first safe cut at or after `from`, or -1. */
function safeCutAfter(text: string, from: number): number {
  SAFE_CUT.lastIndex = from;
  for (let match = SAFE_CUT.exec(text); match; match = SAFE_CUT.exec(text)) {
    const cut = match.index + 1;
    let tokenStart = match.index;
    while (tokenStart > 0 && !/\s/.test(text[tokenStart - 1]!)) tokenStart -= 1;
    if (!URL_START.test(text.slice(tokenStart, cut))) return cut;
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
    const head = rewrite(text.slice(0, cut));
    if (head.length > TEXT_LIMIT) return truncate(head);
    window *= 4;
  }
  return truncate(rewrite(text));
}

type Path = Set<object>;

function sanitizeRecord(value: object, level: number, path: Path): SanitizedRecord {
  const result: Record<string, SanitizedValue> = {};
  let count = 0;
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (count === RECORD_LIMIT) break;
    count += 1;
    if (SENSITIVE_FIELD.test(key)) {
      result[key] = REDACTED;
      continue;
    }
    const item = sanitizeValue((value as Record<string, unknown>)[key], level + 1, path);
    if (item !== undefined) result[key] = item;
  }
  return Object.freeze(result);
}

function sanitizeList(
  value: readonly unknown[],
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
    if (value instanceof URL) return sanitizeUrlForObservability(value.href);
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
    return Array.isArray(structured)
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
