/*
 * Checks the retry policy and the two device bindings by running real queries through TanStack
 * Query. The policy tests use a fake clock and record when the query function is called, so delays
 * show up as exact moments. The binding tests run on real timers, feed in connection and app-state
 * reports by hand and count refetches. onlineManager and focusManager are shared by the clients in
 * this file, so a test that switches one off has to switch it on again.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { focusManager, onlineManager, QueryClient, QueryObserver } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';
import { AppState, type AppStateStatus } from 'react-native';

import { AppError, createHttpError } from '../api/appError';
import { queryClient } from './queryClient';
import { handleAppStateChange, useQueryNativeLifecycle } from './queryLifecycle';
import {
  DEFAULT_SERVER_STATE_POLICY,
  getServerQueryRetryDelay,
  shouldRetryServerQuery,
} from './serverStatePolicy';

// Jest lifts this call above the imports, so the listener that queryClient.ts adds while loading
// lands in this mock. The factory therefore keeps its own list and uses nothing from the file
// around it.
jest.mock('@react-native-community/netinfo', () => {
  const listeners: ((state: unknown) => void)[] = [];
  return {
    __esModule: true,
    default: {
      addEventListener: (listener: (state: unknown) => void) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
      report: (state: unknown) => listeners.forEach((listener) => listener(state)),
    },
  };
});

/**
 * `report` exists only on the mock, hence the cast through unknown.
 */
function report(isConnected: boolean | null) {
  (NetInfo as unknown as { report: (state: Partial<NetInfoState>) => void }).report({
    isConnected,
  } as never);
}

/**
 * Takes over the app client's real defaults but has its own cache, so no test leaves entries in
 * the shared client.
 */
function policyClient() {
  return new QueryClient({ defaultOptions: queryClient.getDefaultOptions() });
}

/** Runs one query to its end and returns the moments (fake clock) at which it fetched. */
async function fetchTimes(fail: () => Error): Promise<{ times: number[]; status: string }> {
  const client = policyClient();
  const start = Date.now();
  const times: number[] = [];
  // Both outcomes become plain strings, and the rejection has a handler before the clock moves, so
  // the expected failure is never reported as unhandled.
  const outcome = client
    .fetchQuery({
      queryKey: ['policy'],
      queryFn: () => {
        // The time is noted before the throw, so failed attempts count as well.
        times.push(Date.now() - start);
        throw fail();
      },
    })
    .then(
      () => 'success',
      () => 'error',
    );
  // This has to cover the longest schedule used here. A rate limit capped at 30000 ms puts the
  // fetches at 0, 30000 and 60000 ms. With a shorter advance the await below would wait for a fake
  // timer that never fires.
  await jest.advanceTimersByTimeAsync(60_000);
  const status = await outcome;
  client.clear();
  return { times, status };
}

describe('server-state policy', () => {
  // The fake timers also replace Date, so Date.now() and the retry delays move together.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the default policy', () => {
    expect(DEFAULT_SERVER_STATE_POLICY).toEqual({
      staleTimeMs: 30000,
      garbageCollectionTimeMs: 300000,
      maxQueryRetries: 2,
      baseRetryDelayMs: 1000,
      maxRetryDelayMs: 30000,
    });
    expect(Object.isFrozen(DEFAULT_SERVER_STATE_POLICY)).toBe(true);
    expect(queryClient.getDefaultOptions()).toMatchObject({
      queries: { staleTime: 30000, gcTime: 300000, refetchOnReconnect: true },
      mutations: { retry: false },
    });
  });

  test('a server error is fetched three times, 1000 ms and then 2000 ms apart', async () => {
    // Two retries are allowed: the first waits 1000 ms, the second 2000 ms, so the third fetch
    // comes at 3000 ms.
    expect(await fetchTimes(() => createHttpError(500))).toEqual({
      times: [0, 1000, 3000],
      status: 'error',
    });
  });

  // These are raw errors, not AppErrors, so the policy has to classify them itself. The class
  // alone does not decide: a FetchError for an aborted request is fetched once, as a later table
  // shows.
  test.each([
    [
      "the phone's offline failure",
      () => new FetchError('java.net.UnknownHostException: Unable to resolve host "cdn.example"'),
    ],
    [
      "the phone's refused connection",
      () => new FetchError('java.net.ConnectException: Failed to connect to /10.0.2.2:8080'),
    ],
    [
      "the phone's reset connection",
      () => new FetchError('java.net.SocketException: Connection reset'),
    ],
    ["React Native fetch's network failure", () => new TypeError('Network request failed')],
  ])('%s is retried like any network failure', async (_name, fail) => {
    expect(await fetchTimes(fail)).toEqual({ times: [0, 1000, 3000], status: 'error' });
  });

  test('a failure that cannot even be inspected is final, and the policy does not throw', () => {
    // A revoked proxy throws on every property read or instanceof check, so it would expose any
    // unguarded look at the error.
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    expect(shouldRetryServerQuery(0, proxy)).toBe(false);
    // With no usable hint the delay falls back to doubling: 1000 * 2 ** 1 = 2000.
    expect(getServerQueryRetryDelay(1, proxy)).toBe(2000);
  });

  test.each([
    ["the phone's cancelled request", () => new FetchError('The operation was aborted.')],
    ['a not-found error', () => createHttpError(404)],
    ['a cancelled request', () => new AppError('Request was cancelled.', { code: 'cancelled' })],
    ['a plain error', () => new Error('Unsupported manifest')],
  ])('%s is fetched once', async (_name, fail) => {
    expect(await fetchTimes(fail)).toEqual({ times: [0], status: 'error' });
  });

  // A hint of 120000 ms is cut to the 30000 ms cap. A hint of 0 is a real value and means an
  // immediate retry, not a fall back to the base delay.
  test.each([
    [5_000, 5_000],
    [120_000, 30_000],
    [0, 0],
  ])('a rate limit asking for %i ms is retried after %i ms', async (retryAfterMs, delay) => {
    const { times } = await fetchTimes(() =>
      createHttpError(429, undefined, undefined, { retryAfterMs }),
    );
    // The second retry gets the same hint, so the first gap is enough to check.
    expect(times.slice(0, 2)).toEqual([0, delay]);
  });

  // Without a hint, retry 5 would wait 1000 * 2 ** 5 = 32000 ms and is capped at 30000, and a
  // count of -1 is treated as 0. A hint of -5 is raised to 0, while Infinity is not finite and is
  // ignored, giving 1000 and not the cap.
  test.each([
    [0, undefined, 1000],
    [1, undefined, 2000],
    [5, undefined, 30000],
    [9, undefined, 30000],
    [-1, undefined, 1000],
    [0, -5, 0],
    [0, Infinity, 1000],
  ])('retry %i with a hint of %p waits %i ms', (count, retryAfterMs, delay) => {
    const error = new AppError('x', { code: 'server', retryable: true, retryAfterMs });
    expect(getServerQueryRetryDelay(count, error)).toBe(delay);
  });

  test('retries stop after two and never follow a non-retryable error', () => {
    // The count is of retries already made, so 1 still permits the second retry and 2 ends the
    // series.
    expect(shouldRetryServerQuery(1, createHttpError(503))).toBe(true);
    expect(shouldRetryServerQuery(2, createHttpError(503))).toBe(false);
    // A plain object that carries a `retryable` flag does not pass for a retryable error.
    expect(shouldRetryServerQuery(0, { retryable: true })).toBe(false);
  });
});

describe('lifecycle bindings', () => {
  test('reachability: unknown stays online, false goes offline, true brings stale queries back', async () => {
    report(null);
    expect(onlineManager.isOnline()).toBe(true);
    const client = policyClient();
    // Mounting makes the client listen to the online and focus managers. Without it the later
    // report(true) would refetch nothing.
    client.mount();
    let fetches = 0;
    // staleTime 0 overrides the default of 30000 ms, under which the first result would still be
    // fresh and reconnecting would not fetch again.
    const observer = new QueryObserver(client, {
      queryKey: ['reach'],
      queryFn: () => ++fetches,
      staleTime: 0,
    });
    const unsubscribe = observer.subscribe(() => undefined);
    // Real timers run here, and one zero timeout gives the pending fetch time to settle before the
    // count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetches).toBe(1);
    report(false);
    expect(onlineManager.isOnline()).toBe(false);
    report(true);
    expect(onlineManager.isOnline()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetches).toBe(2);
    unsubscribe();
    client.unmount();
    client.clear();
  });

  test('the app state drives the cache focus, and stale queries refetch on return', async () => {
    let listener: (state: AppStateStatus) => void = () => undefined;
    const remove = jest.fn();
    // The spy keeps the handler that the hook registers, so the test can call it as the platform
    // would. It must be in place before Host is rendered.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      listener = handler as typeof listener;
      return { remove } as never;
    });
    function Host() {
      useQueryNativeLifecycle();
      return null;
    }
    const view = await render(<Host />);
    const client = policyClient();
    client.mount();
    let fetches = 0;
    const unsubscribe = new QueryObserver(client, {
      queryKey: ['focus'],
      queryFn: () => ++fetches,
      staleTime: 0,
    }).subscribe(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    listener('background');
    expect(focusManager.isFocused()).toBe(false);
    listener('active');
    expect(focusManager.isFocused()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One fetch came from subscribing and one from the return to active. Going to the background
    // added none.
    expect(fetches).toBe(2);
    handleAppStateChange('inactive');
    expect(focusManager.isFocused()).toBe(false);
    // Restores the shared focus state, since a query run later in this file would otherwise find
    // the cache unfocused.
    handleAppStateChange('active');
    unsubscribe();
    client.unmount();
    client.clear();
    await view.unmount();
    // Unmounting the host runs the effect's cleanup, which must release the one subscription
    // exactly once.
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
