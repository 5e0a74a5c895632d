import type { VoiceTransport } from './voiceTransport.types';

/** Yields the way to open a transport once its code has loaded. */
export type TransportLoader = () => Promise<() => VoiceTransport>;

const loadLiveKit: TransportLoader = () =>
  import('./liveKitSdk').then((sdk) => sdk.openLiveKitTransport);

/**
 * Picks the transport by the session's transport name. The LiveKit transport, and the SDK with
 * it, loads on the first `connect`; until then mute, speaker and close have nothing to act on.
 */
export function createTransport(name: string, load: TransportLoader = loadLiveKit): VoiceTransport {
  if (name !== 'livekit') throw new Error('Unsupported voice transport');
  let transport: VoiceTransport | undefined;
  return {
    connect: async (session, signal, onEvent) => {
      if (!transport) {
        const open = await load();
        if (signal.aborted) return;
        transport = open();
      }
      await transport.connect(session, signal, onEvent);
    },
    setMuted: async (muted) => {
      await transport?.setMuted(muted);
    },
    setSpeaker: async (speaker) => {
      await transport?.setSpeaker(speaker);
    },
    close: async () => {
      await transport?.close();
    },
  };
}
