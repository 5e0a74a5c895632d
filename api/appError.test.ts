/*
 * Feeds thrown values of many kinds to toAppError and HTTP statuses to createHttpError, then
 * checks the code, message and retry flag that come out. Failures of both phone fetch operations
 * are built with the libraries' own classes, so a change in their wording would show up here.
 * isRetryableError is checked beside the conversion because it converts the value afresh and reads
 * the flag of the result. The last group passes finished AppErrors to the observability
 * sanitizers, which keep only part of them.
 */
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import { reactNativeFetchApi } from '../jest/phoneFetch';
import {
  normalizeObservabilityError,
  sanitizeObservabilityAttributes,
} from '../observability/sanitize';
import { AppError, createHttpError, isRetryableError, toAppError } from './appError';

/**
 * The object stays a plain Error, so rows built with it can reach their code only through the name
 * comparison in toAppError.
 */
function named(name: string, message = ''): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('toAppError', () => {
  test('an AppError is returned as the same object', () => {
    const error = new AppError('x', { code: 'server', retryable: true });
    expect(toAppError(error)).toBe(error);
  });

  // Empty and filled messages are paired because a default text steps in only when the exception's
  // own message is empty. The record's message 'x' is not used at all, since a value that is no
  // exception is kept whole in details.
  test.each<[string, unknown, string, string, boolean]>([
    ['a text', 'boom', 'Unexpected application error.', 'unknown', false],
    ['null', null, 'Unexpected application error.', 'unknown', false],
    ['a plain record', { message: 'x' }, 'Unexpected application error.', 'unknown', false],
    ['an empty AbortError', named('AbortError'), 'Request was cancelled.', 'cancelled', false],
    ['an AbortError with a message', named('AbortError', 'stop'), 'stop', 'cancelled', false],
    ['an empty TimeoutError', named('TimeoutError'), 'Request timed out.', 'timeout', true],
    ['a plain Error', new Error('odd'), 'odd', 'unknown', false],
    ['an empty Error', new Error(''), 'Unexpected application error.', 'unknown', false],
    ['a RangeError', new RangeError('r'), 'r', 'unknown', false],
    [
      'a network TypeError',
      new TypeError('Network request failed'),
      'Network request failed',
      'network',
      true,
    ],
    ['an empty TypeError', new TypeError(''), 'Network request failed.', 'network', true],
    [
      'a DOMException abort',
      new DOMException('', 'AbortError'),
      'Request was cancelled.',
      'cancelled',
      false,
    ],
  ])('%s', (_name, value, message, code, retryable) => {
    const error = toAppError(value);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ name: 'AppError', message, code, retryable });
    // toMatchObject ignores properties it is not given, so the absence of a status and a request
    // id needs its own checks.
    expect(error.status).toBeUndefined();
    expect(error.requestId).toBeUndefined();
    if (value instanceof Error || value instanceof DOMException) expect(error.cause).toBe(value);
    else expect(error.details).toBe(value);
  });

  // The failure values of the phone's two fetch operations, made by their own code.
  test.each<[string, unknown, string, boolean]>([
    [
      'expo/fetch, host not found',
      new FetchError('java.net.UnknownHostException: Unable to resolve host "api.example.com"'),
      'network',
      true,
    ],
    [
      'expo/fetch, connection refused',
      FetchError.createFromError(
        new Error('java.net.ConnectException: Failed to connect to /10.0.2.2:8787'),
      ),
      'network',
      true,
    ],
    [
      'expo/fetch, connection reset',
      new FetchError('java.net.SocketException: Connection reset'),
      'network',
      true,
    ],
    [
      'expo/fetch, a signal cancelled before sending',
      new FetchError('The operation was aborted.'),
      'cancelled',
      false,
    ],
    [
      'expo/fetch, cancelled in flight',
      FetchError.createFromError(new Error('Fetch request has been canceled')),
      'cancelled',
      false,
    ],
    [
      "React Native's fetch, network failure",
      new TypeError('Network request failed'),
      'network',
      true,
    ],
    [
      "React Native's fetch, cancelled",
      new reactNativeFetchApi.DOMException('Aborted', 'AbortError'),
      'cancelled',
      false,
    ],
  ])('%s', (_name, value, code, retryable) => {
    const error = toAppError(value);
    // The FetchError rows leave out the prefix 'fetch failed: ' that toAppError looks for, so they
    // pass only if the class adds it. The expected message is therefore read back from the value.
    expect(error).toMatchObject({ code, retryable, message: (value as Error).message });
    expect(error.cause).toBe(value);
    expect(isRetryableError(value)).toBe(retryable);
  });

  test('converting twice gives the first result', () => {
    const first = toAppError(new TypeError('down'));
    // Without the early return for an AppError, the second pass would find the name 'AppError',
    // match no known failure and turn a retryable network error into a final unknown one.
    expect(toAppError(first)).toBe(first);
  });
});

describe('hostile failure values', () => {
  // Even the prototype lookup behind instanceof throws on a revoked proxy, so the first check of
  // the conversion fails and the catch in toAppError has to supply the result.
  function revoked(): object {
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    return proxy;
  }
  // The class still identifies this as a TypeError, so only the message is lost. Were the getter's
  // error to reach the catch in toAppError, the code would be unknown instead of network.
  const throwingMessage = Object.defineProperty(new TypeError('x'), 'message', {
    get: () => {
      throw new Error('getter');
    },
  });
  const throwingName = Object.defineProperty(new Error('boom'), 'name', {
    get: () => {
      throw new Error('getter');
    },
  });
  const prototypeTrap = new Proxy(new Error('x'), {
    getPrototypeOf: () => {
      throw new Error('trap');
    },
  });

  test.each<[string, () => unknown, string, boolean]>([
    ['a revoked proxy', revoked, 'unknown', false],
    ['an exception whose message getter throws', () => throwingMessage, 'network', true],
    ['an exception whose name getter throws', () => throwingName, 'unknown', false],
    ['a proxy whose prototype trap throws', () => prototypeTrap, 'unknown', false],
  ])('%s converts without throwing', (_name, make, code, retryable) => {
    const value = make();
    const error = toAppError(value);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({ code, retryable });
    expect(isRetryableError(value)).toBe(retryable);
  });

  test('an exception whose message getter throws falls back to the default message', () => {
    expect(toAppError(throwingMessage).message).toBe('Network request failed.');
  });
});

describe('createHttpError', () => {
  // The rows cover each named status and the edges of the ranges. 418 has no case of its own and
  // falls to business, as other 4xx codes do; 600 is still server because there is no upper bound;
  // 200 and 302 lie below 400 and give unknown. Only timeout, rate-limit and server are retryable.
  test.each([
    [401, 'unauthorized', false],
    [403, 'forbidden', false],
    [404, 'not-found', false],
    [408, 'timeout', true],
    [409, 'conflict', false],
    [418, 'business', false],
    [422, 'validation', false],
    [429, 'rate-limit', true],
    [500, 'server', true],
    [503, 'server', true],
    [600, 'server', true],
    [200, 'unknown', false],
    [302, 'unknown', false],
  ])('status %i gives %s, retryable %s', (status, code, retryable) => {
    expect(createHttpError(status)).toMatchObject({
      status,
      code,
      retryable,
      message: `HTTP request failed with status ${status}.`,
    });
  });

  test('extra fields travel but never change retryability', () => {
    const cause = new Error('c');
    // Retryability follows from the status alone: 404 gives not-found, which stays final even
    // though a retryAfterMs of 10 is supplied.
    const error = createHttpError(
      404,
      'gone',
      { body: 1 },
      { requestId: 'r', retryAfterMs: 10, cause },
    );
    expect(error).toMatchObject({
      message: 'gone',
      details: { body: 1 },
      requestId: 'r',
      retryAfterMs: 10,
      retryable: false,
    });
    expect(error.cause).toBe(cause);
  });
});

describe('isRetryableError', () => {
  // The record's own retryable flag counts for nothing: it is wrapped as an unknown AppError, and
  // the wrapper's flag, false by default, is what gets read.
  test.each<[string, unknown, boolean]>([
    ['a retryable AppError', createHttpError(502), true],
    ['a final AppError', createHttpError(400), false],
    ['a TimeoutError', named('TimeoutError'), true],
    ['a network failure', new TypeError('x'), true],
    ['another exception', new Error('x'), false],
    ['a plain record', { retryable: true }, false],
    ['a text', 'x', false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isRetryableError(value)).toBe(expected);
  });
});

describe('AppErrors in events', () => {
  test('an AppError in attributes keeps only its name and a fallback message', () => {
    const error = new AppError('', { code: 'server', details: { x: 1 } });
    expect(sanitizeObservabilityAttributes({ value: error })).toEqual({
      value: { name: 'AppError', message: 'Unknown error.' },
    });
  });

  test('an AppError with an empty request id is normalised without one', () => {
    const error = new AppError('', { code: 'unauthorized', status: 401, requestId: '' });
    // The constructor skips only undefined, so the AppError does hold the empty request id and the
    // normaliser has to drop it. toStrictEqual also rejects a requestId key whose value is
    // undefined, which toEqual would let pass.
    expect(normalizeObservabilityError(error)).toStrictEqual({
      name: 'AppError',
      message: 'Unknown application error.',
      code: 'unauthorized',
      status: 401,
      retryable: false,
    });
  });
});
