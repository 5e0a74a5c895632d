/*
 * Checks that the transport wrapper loads its implementation only when a call connects, keeps it
 * for later calls, and respects a cancellation made during loading.
 */
import { deferred } from '../jest/deferred';
import { createFakeLiveKit, liveKitSession } from '../jest/fakeLiveKitRoom';
import { createTransport } from './createTransport';
import { LiveKitVoiceTransport } from './liveKitVoiceTransport';
import type { VoiceTransport } from './voiceTransport.types';

const session = liveKitSession();

describe('createTransport', () => {
  test('any name but livekit is unsupported', () => {
    expect(() => createTransport('webrtc-direct', jest.fn())).toThrow(
      'Unsupported voice transport',
    );
  });

  test('loads the LiveKit transport on the first connect only, and nothing acts before it', async () => {
    const lk = createFakeLiveKit();
    const opened: VoiceTransport[] = [];
    // Loading yields a factory and not a transport, so loading and creating can be counted apart.
    const load = jest.fn(async () => () => {
      const transport = new LiveKitVoiceTransport(lk.platform);
      opened.push(transport);
      return transport;
    });
    const transport = createTransport('livekit', load);
    // Before the first connect these calls resolve without loading anything or touching the audio.
    await transport.setMuted(true);
    await transport.setSpeaker(true);
    await transport.close();
    expect(load).not.toHaveBeenCalled();
    expect(lk.audio.calls).toEqual([]);

    for (let round = 0; round < 2; round += 1) {
      const call = new AbortController();
      const pending = transport.connect(session, call.signal, () => undefined);
      // Gives the load and the connect a turn to reach a room before the call is aborted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      call.abort();
      await pending;
    }
    expect(load).toHaveBeenCalledTimes(1);
    expect(opened).toHaveLength(1);
    // Two rounds open two rooms, yet both go through the one transport created in the first.
    expect(lk.rooms).toHaveLength(2);
    await transport.close();
    expect(lk.audio.calls.at(-1)).toBe('stop');
  });

  test('a call cancelled while the code loads creates no transport', async () => {
    const loading = deferred<() => VoiceTransport>();
    const open = jest.fn();
    const transport = createTransport('livekit', () => loading.promise);
    const call = new AbortController();
    const pending = transport.connect(session, call.signal, () => undefined);
    // The abort comes before the load resolves, so the factory arrives for a call that is already
    // over; `connect` still resolves.
    call.abort();
    loading.resolve(open);
    await pending;
    expect(open).not.toHaveBeenCalled();
  });
});
