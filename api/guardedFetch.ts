import { isException, readText } from '../observability/exception';
import { AppError, toAppError } from './appError';
import { runObserver } from './observers';
import { credentialsForPlatform } from './platformCredentials';
import { readResponse } from './readResponse';

type MaybePromise<T> = T | Promise<T>;

export type ApiErrorContext = { request: Request; response?: Response };

export type ErrorObserver = (error: AppError, context: ApiErrorContext) => MaybePromise<void>;

function classify(
  failure: unknown,
  timeoutMs: number | false,
  timedOut: boolean,
  cancelled: boolean,
  headArrived: boolean,
): AppError {
  if (timedOut) {
    return new AppError(`Request timed out after ${timeoutMs}ms.`, {
      code: 'timeout',
      retryable: true,
      cause: failure,
    });
  }
  if (cancelled) {
    return new AppError('Request was cancelled.', { code: 'cancelled', cause: failure });
  }
  if (!headArrived) return toAppError(failure);
  // The head arrived and the body then broke off: whatever shape the platform gives that failure
  // (a TypeError in the browser and Node, a plain Error from expo/fetch), the connection is gone.
  const own = isException(failure) ? readText(failure, 'message') : '';
  return new AppError(own || 'Network request failed.', {
    code: 'network',
    retryable: true,
    cause: failure,
  });
}

/**
 * The client's fetch: one exchange, head and body, under a fresh cancellation source that follows
 * the caller's signal and a timer. Until the head arrives the timer bounds the wait; from then on
 * it is a stall timer that starts again with every chunk of the body, so a slow download that
 * keeps moving is never cut. The body is read in full before the response is handed on, so that
 * the client and its observers only ever see a complete answer.
 */
export function guardFetch(
  inner: (request: Request) => Promise<Response>,
  timeoutMs: number | false,
  onError: ErrorObserver | undefined,
): (input: Request | string | URL, init?: RequestInit) => Promise<Response> {
  return async (input, init) => {
    const request =
      input instanceof Request && init === undefined ? input : new Request(input, init);
    const source = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restartTimer = () => {
      if (timeoutMs === false) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        source.abort();
      }, timeoutMs);
    };
    const relay = () => source.abort(request.signal.reason);
    if (request.signal.aborted) source.abort(request.signal.reason);
    else request.signal.addEventListener('abort', relay, { once: true });
    restartTimer();
    let head: Response | undefined;
    try {
      head = await inner(
        new Request(request, {
          signal: source.signal,
          credentials: credentialsForPlatform(request.credentials),
        }),
      );
      restartTimer();
      return await readResponse(head, source.signal, restartTimer);
    } catch (failure) {
      const error = classify(failure, timeoutMs, timedOut, request.signal.aborted, !!head);
      await runObserver(onError, error, head ? { request, response: head } : { request });
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      request.signal.removeEventListener('abort', relay);
    }
  };
}
