import { isException, readText } from '../observability/exception';

export type AppErrorCode =
  | 'unknown'
  | 'cancelled'
  | 'timeout'
  | 'network'
  | 'unauthorized'
  | 'forbidden'
  | 'not-found'
  | 'conflict'
  | 'validation'
  | 'rate-limit'
  | 'server'
  | 'business';

export type AppErrorOptions = {
  code: AppErrorCode;
  status?: number;
  retryable?: boolean;
  details?: unknown;
  requestId?: string;
  retryAfterMs?: number;
  cause?: unknown;
};

/** The one error type of remote work; screens choose their words from `code`, never `message`. */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: AppErrorCode;
  readonly status?: number;
  readonly retryable: boolean;
  readonly details?: unknown;
  readonly requestId?: string;
  readonly retryAfterMs?: number;

  constructor(message: string, options: AppErrorOptions) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code;
    if (options.status !== undefined) this.status = options.status;
    this.retryable = options.retryable ?? false;
    if (options.details !== undefined) this.details = options.details;
    if (options.requestId !== undefined) this.requestId = options.requestId;
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs;
  }
}

const RETRYABLE_CODES: ReadonlySet<AppErrorCode> = new Set(['timeout', 'rate-limit', 'server']);

// expo/fetch, the fetch of Expo's Android runtime, reports every failure of an exchange as a
// FetchError: a plain Error (no TypeError) whose message starts with this prefix. A cancellation
// arrives the same way, with one of the abort texts after the prefix.
const EXPO_FETCH_FAILURE = 'fetch failed: ';
const EXPO_FETCH_ABORTS = ['The operation was aborted.', 'Fetch request has been canceled'];

function convert(value: unknown): AppError {
  if (value instanceof AppError) return value;
  if (!isException(value)) {
    return new AppError('Unexpected application error.', { code: 'unknown', details: value });
  }
  const name = readText(value, 'name');
  const own = readText(value, 'message');
  if (name === 'AbortError') {
    return new AppError(own || 'Request was cancelled.', { code: 'cancelled', cause: value });
  }
  if (name === 'TimeoutError') {
    return new AppError(own || 'Request timed out.', {
      code: 'timeout',
      retryable: true,
      cause: value,
    });
  }
  if (own.startsWith(EXPO_FETCH_FAILURE)) {
    return EXPO_FETCH_ABORTS.some((abort) => own.includes(abort))
      ? new AppError(own, { code: 'cancelled', cause: value })
      : new AppError(own, { code: 'network', retryable: true, cause: value });
  }
  if (!(value instanceof TypeError) && name !== 'TypeError') {
    return new AppError(own || 'Unexpected application error.', { code: 'unknown', cause: value });
  }
  // The web's and React Native's fetch report an exchange that failed at the network level as a
  // TypeError.
  return new AppError(own || 'Network request failed.', {
    code: 'network',
    retryable: true,
    cause: value,
  });
}

/** Never throws: a value that cannot be inspected is kept, unread, in `details`. */
export function toAppError(value: unknown): AppError {
  try {
    return convert(value);
  } catch {
    return new AppError('Unexpected application error.', { code: 'unknown', details: value });
  }
}

function codeForStatus(status: number): AppErrorCode {
  switch (status) {
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'not-found';
    case 408:
      return 'timeout';
    case 409:
      return 'conflict';
    case 422:
      return 'validation';
    case 429:
      return 'rate-limit';
    default:
      if (status >= 500) return 'server';
      return status >= 400 ? 'business' : 'unknown';
  }
}

export function createHttpError(
  status: number,
  message = `HTTP request failed with status ${status}.`,
  details?: unknown,
  extra: { requestId?: string; retryAfterMs?: number; cause?: unknown } = {},
): AppError {
  const code = codeForStatus(status);
  return new AppError(message, {
    code,
    status,
    retryable: RETRYABLE_CODES.has(code),
    details,
    requestId: extra.requestId,
    retryAfterMs: extra.retryAfterMs,
    cause: extra.cause,
  });
}

export function isRetryableError(value: unknown): boolean {
  return toAppError(value).retryable;
}
