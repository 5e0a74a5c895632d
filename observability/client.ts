import {
  OBSERVABILITY_SCHEMA_VERSION,
  type ObservabilityContext,
  type ObservabilityEvent,
  type ObservabilityEventInput,
} from './events';
import { normalizeObservabilityError, sanitizeObservabilityAttributes } from './sanitize';

type MaybePromise = void | Promise<void>;

export type ObservabilitySink = {
  write: (event: ObservabilityEvent) => MaybePromise;
  flush?: () => MaybePromise;
};

export type RingBufferSink = ObservabilitySink & {
  read: () => ObservabilityEvent[];
  clear: () => void;
};

export type ObservabilityClient = {
  emit: (input: ObservabilityEventInput) => ObservabilityEvent;
  captureError: (failure: unknown, input: ObservabilityEventInput) => ObservabilityEvent;
  flush: () => Promise<void>;
};

export type ObservabilityClientOptions = {
  context: Record<string, string>;
  sinks?: readonly ObservabilitySink[];
  /** Milliseconds since the epoch. */
  now?: () => number;
};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function createObservabilityClient(
  options: ObservabilityClientOptions,
): ObservabilityClient {
  const context: ObservabilityContext = Object.freeze({ ...options.context });
  const sinks = [...(options.sinks ?? [])];
  const now = options.now ?? Date.now;
  const pending = new Set<Promise<void>>();

  // A sink never disturbs the producer: failures are dropped, slow writes are only awaited by
  // flush. Looking at what a sink returned can fail too (a throwing `then` getter).
  const dispatch = (event: ObservabilityEvent) => {
    for (const sink of sinks) {
      try {
        const outcome: unknown = sink.write(event);
        if (!isThenable(outcome)) continue;
        const guarded: Promise<void> = Promise.resolve(outcome).then(
          () => undefined,
          () => undefined,
        );
        pending.add(guarded);
        void guarded.then(() => pending.delete(guarded));
      } catch {
        // dropped; the next sink still gets the event
      }
    }
  };

  const make = (
    input: ObservabilityEventInput,
    level: ObservabilityEvent['level'],
    failure?: { value: unknown },
  ) => {
    const event: ObservabilityEvent = Object.freeze({
      schemaVersion: OBSERVABILITY_SCHEMA_VERSION,
      name: input.name,
      level,
      source: input.source,
      occurredAt: new Date(now()).toISOString(),
      context,
      attributes: sanitizeObservabilityAttributes(input.attributes),
      ...(failure ? { error: normalizeObservabilityError(failure.value) } : {}),
    });
    dispatch(event);
    return event;
  };

  return {
    emit: (input) => make(input, input.level ?? 'info'),
    captureError: (failure, input) =>
      make(input, input.level ?? 'error', failure === undefined ? undefined : { value: failure }),
    flush: async () => {
      await Promise.all([...pending]);
      await Promise.all(
        sinks.map(async (sink) => {
          try {
            await sink.flush?.();
          } catch {
            // dropped, as for writes
          }
        }),
      );
    },
  };
}

export function createRingBufferObservabilitySink(capacity = 100): RingBufferSink {
  if (!Number.isInteger(capacity) || capacity <= 0) {
    throw new Error('Observability ring buffer capacity must be a positive integer.');
  }
  let events: ObservabilityEvent[] = [];
  return {
    write: (event) => {
      events.push(event);
      if (events.length > capacity) events = events.slice(events.length - capacity);
    },
    read: () => [...events],
    clear: () => {
      events = [];
    },
  };
}
