type MaybePromise<T> = T | Promise<T>;

/** Calls an observer and waits for it; whatever it raises, at once or later, is dropped. */
export async function runObserver<A extends unknown[]>(
  observer: ((...args: A) => MaybePromise<void>) | undefined,
  ...args: A
): Promise<void> {
  if (!observer) return;
  try {
    await observer(...args);
  } catch {
    // Observers may delay an exchange but never change or fail it.
  }
}
