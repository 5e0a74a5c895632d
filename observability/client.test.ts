import {
  createObservabilityClient,
  createRingBufferObservabilitySink,
  type ObservabilitySink,
} from './client';
import type { ObservabilityEvent } from './events';

const clock = () => Date.UTC(2026, 11, 23, 8, 30, 0, 45);

describe('observability client', () => {
  test('emit stamps, sanitises and hands one frozen event to every sink', () => {
    const buffer = createRingBufferObservabilitySink();
    const other: ObservabilityEvent[] = [];
    const client = createObservabilityClient({
      context: { application: 'velkaro' },
      sinks: [buffer, { write: (event) => void other.push(event) }],
      now: clock,
    });
    const event = client.emit({ name: 'a.b', source: 'test', attributes: { password: 'x', n: 1 } });
    expect(event).toEqual({
      schemaVersion: 1,
      name: 'a.b',
      level: 'info',
      source: 'test',
      occurredAt: '2026-12-23T08:30:00.045Z',
      context: { application: 'velkaro' },
      attributes: { password: '[REDACTED]', n: 1 },
    });
    expect(Object.isFrozen(event)).toBe(true);
    expect(buffer.read()[0]).toBe(event);
    expect(other[0]).toBe(event);
  });

  test.each([
    ['emit', undefined, 'info'],
    ['emit', 'debug', 'debug'],
    ['captureError', undefined, 'error'],
    ['captureError', 'warn', 'warn'],
  ] as const)('%s with level %p gives %s', (operation, level, expected) => {
    const client = createObservabilityClient({ context: {} });
    const input = { name: 'x', source: 's', level };
    const event =
      operation === 'emit' ? client.emit(input) : client.captureError(new Error('e'), input);
    expect(event.level).toBe(expected);
  });

  test('captureError adds the normalised error only when there is a failure', () => {
    const client = createObservabilityClient({ context: {} });
    expect(client.captureError(undefined, { name: 'x', source: 's' })).not.toHaveProperty('error');
    expect(client.captureError('text', { name: 'x', source: 's' }).error).toEqual({
      name: 'NonError',
      message: 'A non-Error value was thrown.',
    });
    expect(client.captureError(null, { name: 'x', source: 's' }).error?.name).toBe('NonError');
  });

  test('a sink that throws disturbs neither the producer nor the next sink', () => {
    const next: ObservabilityEvent[] = [];
    const client = createObservabilityClient({
      context: {},
      sinks: [
        {
          write: () => {
            throw new Error('sink down');
          },
        },
        { write: (event) => void next.push(event) },
      ],
    });
    const event = client.emit({ name: 'x', source: 's' });
    expect(next).toEqual([event]);
  });

  test.each<[string, () => unknown]>([
    [
      'a throwing then getter',
      () =>
        Object.defineProperty({}, 'then', {
          get: () => {
            throw new Error('then');
          },
        }),
    ],
    [
      'a proxy whose every trap throws',
      () =>
        new Proxy(
          {},
          {
            get: () => {
              throw new Error('trap');
            },
          },
        ),
    ],
    [
      'a then that throws when called',
      () => ({
        then: () => {
          throw new Error('then');
        },
      }),
    ],
  ])('a sink returning %s disturbs neither the producer nor the next sink', async (_name, make) => {
    const next: ObservabilityEvent[] = [];
    const client = createObservabilityClient({
      context: {},
      sinks: [{ write: () => make() as void }, { write: (event) => void next.push(event) }],
    });
    const event = client.emit({ name: 'x', source: 's' });
    expect(next).toEqual([event]);
    await expect(client.flush()).resolves.toBeUndefined();
  });

  test('flush waits for pending writes, failing ones included, then flushes every sink', async () => {
    const order: string[] = [];
    let fail: (reason: Error) => void = () => undefined;
    const slow: ObservabilitySink = {
      write: () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
      flush: () => {
        order.push('flush slow');
        throw new Error('flush fails');
      },
    };
    const client = createObservabilityClient({
      context: {},
      sinks: [slow, { write: () => undefined, flush: async () => void order.push('flush other') }],
    });
    client.emit({ name: 'x', source: 's' });
    const flushed = client.flush().then(() => order.push('flushed'));
    await Promise.resolve();
    expect(order).toEqual([]);
    fail(new Error('write fails'));
    await flushed;
    expect(order).toEqual(['flush slow', 'flush other', 'flushed']);
  });

  test('later changes to the caller context or sink list change nothing', () => {
    const context: Record<string, string> = { a: '1' };
    const sinks: ObservabilitySink[] = [];
    const client = createObservabilityClient({ context, sinks });
    context.a = '2';
    const late = { write: jest.fn() };
    sinks.push(late);
    const first = client.emit({ name: 'x', source: 's' });
    expect(first.context).toEqual({ a: '1' });
    expect(client.emit({ name: 'y', source: 's' }).context).toBe(first.context);
    expect(late.write).not.toHaveBeenCalled();
  });
});

describe('ring buffer sink', () => {
  const event = (index: number) => ({ name: `e${index}` }) as unknown as ObservabilityEvent;

  test('keeps the latest events up to its capacity, oldest first', () => {
    const buffer = createRingBufferObservabilitySink(100);
    for (let i = 1; i <= 101; i += 1) buffer.write(event(i));
    const names = buffer.read().map((e) => e.name);
    expect(names).toHaveLength(100);
    expect(names[0]).toBe('e2');
    expect(names[99]).toBe('e101');
  });

  test('a copy already read does not change; clear empties', () => {
    const buffer = createRingBufferObservabilitySink(1);
    buffer.write(event(1));
    const copy = buffer.read();
    buffer.write(event(2));
    expect(copy.map((e) => e.name)).toEqual(['e1']);
    expect(buffer.read().map((e) => e.name)).toEqual(['e2']);
    buffer.clear();
    expect(buffer.read()).toEqual([]);
  });

  test.each([0, -1, 1.5, '10'])('capacity %p is refused', (capacity) => {
    expect(() => createRingBufferObservabilitySink(capacity as number)).toThrow(
      new Error('Observability ring buffer capacity must be a positive integer.'),
    );
  });
});
