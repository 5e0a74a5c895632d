/**
 * One fetch of a cache entry as a race of requests: `overtake` starts another request beside
 * those in flight, the first answer wins and the others are aborted. A poll or a press that meets
 * a request hanging on a stalled connection gets a fresh one at once, while a request that is
 * only slow keeps its chance to land (cancelling it instead, every answer slower than the poll
 * interval would be lost).
 */
export type RequestRace<T> = Readonly<{
  promise: Promise<T>;
  /** When the newest request of the race started. */
  newestStartedAt: () => number;
  /** When the request whose answer won was sent; undefined until one has won. */
  winnerStartedAt: () => number | undefined;
  overtake: () => void;
}>;

/**
 * At most this many requests of one race in flight: a phone's HTTP client and a browser keep
 * only a few connections per host (OkHttp five, Chromium six), which hanging requests must not
 * fill. Three still lets an answer that takes up to two poll intervals land.
 */
export const MAX_RACING_REQUESTS = 3;

/**
 * Settles with the first request that succeeds, or with the error of the last one to fail once
 * none is left in flight. Aborting `signal` aborts every request; overtaking a full race aborts
 * its oldest request.
 */
export function raceRequests<T>(
  read: (signal: AbortSignal) => Promise<T>,
  signal: AbortSignal,
  now: () => number = Date.now,
): RequestRace<T> {
  const controllers = new Set<AbortController>();
  let newestStartedAt = 0;
  let winnerStartedAt: number | undefined;
  let settled = false;
  let resolveRace!: (value: T) => void;
  let rejectRace!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    resolveRace = resolve;
    rejectRace = reject;
  });

  // The aborted requests still settle the race: the last one to fail rejects it.
  const abortAll = () => controllers.forEach((controller) => controller.abort());
  const start = () => {
    if (settled) return;
    if (controllers.size >= MAX_RACING_REQUESTS) {
      const [oldest] = controllers;
      controllers.delete(oldest!);
      oldest!.abort();
    }
    const controller = new AbortController();
    controllers.add(controller);
    const startedAt = now();
    newestStartedAt = startedAt;
    let request: Promise<T>;
    try {
      request = read(controller.signal);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (value) => {
        if (settled) return;
        settled = true;
        winnerStartedAt = startedAt;
        abortAll();
        resolveRace(value);
      },
      (error: unknown) => {
        if (settled || !controllers.delete(controller)) return;
        if (controllers.size > 0) return;
        settled = true;
        rejectRace(error);
      },
    );
  };

  start();
  if (signal.aborted) abortAll();
  else signal.addEventListener('abort', abortAll, { once: true });
  return Object.freeze({
    promise,
    newestStartedAt: () => newestStartedAt,
    winnerStartedAt: () => winnerStartedAt,
    overtake: () => {
      if (!signal.aborted) start();
    },
  });
}
