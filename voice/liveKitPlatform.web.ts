// The browser's LiveKit: livekit-client needs no global set-up, but remote audio plays only
// through media elements that the page attaches itself, and the browser has no audio session.
// Its stand-in chooses among the audio output devices the browser lists and routes the attached
// elements there.
import { type RemoteTrack, Room, RoomEvent, setLogLevel, Track } from 'livekit-client';

import { browserAudioOutputs } from './browserAudioOutputs';
import type { AudioOutput, LiveKitPlatform, VoiceRoom } from './liveKitPlatform.types';

const played = new Set<HTMLMediaElement>();
let chosenSink: string | undefined;

const canChooseSink = () =>
  typeof HTMLMediaElement !== 'undefined' &&
  typeof HTMLMediaElement.prototype.setSinkId === 'function';

async function listOutputs(): Promise<Map<AudioOutput, string>> {
  const canList = canChooseSink() && Boolean(navigator.mediaDevices?.enumerateDevices);
  const devices = canList ? await navigator.mediaDevices.enumerateDevices() : [];
  return browserAudioOutputs(devices, canChooseSink());
}

function routeTo(element: HTMLMediaElement, sinkId: string | undefined): void {
  if (sinkId !== undefined && canChooseSink()) element.setSinkId(sinkId).catch(() => undefined);
}

function play(track: RemoteTrack): void {
  if (track.kind !== Track.Kind.Audio) return;
  const element = track.attach();
  routeTo(element, chosenSink);
  document.body.appendChild(element);
  played.add(element);
}

function stopPlaying(track: RemoteTrack): void {
  for (const element of track.detach()) {
    element.remove();
    played.delete(element);
  }
}

export const liveKitPlatform: LiveKitPlatform = {
  // The SDK's own console chatter stays at warnings; the call's outcome reaches the screen.
  initialize: () => setLogLevel('warn'),
  createRoom: (options): VoiceRoom => {
    const room = new Room(options);
    room.on(RoomEvent.TrackSubscribed, play);
    room.on(RoomEvent.TrackUnsubscribed, stopPlaying);
    // The browser tests read each call's room events from the page, every one the room emits
    // (the transport's teardown removes all listeners before it leaves, so none is used). The
    // setting is compared here, not read through config/, because only an inlined literal lets
    // the bundler drop the whole branch: a build without it (every build but the browser
    // tests' and the call benchmark's) carries none of this.
    if (process.env.EXPO_PUBLIC_E2E_ROOM_EVENTS === '1') {
      const calls = ((
        window as unknown as { __velkaroRoomEvents?: unknown[][] }
      ).__velkaroRoomEvents ??= []);
      const record: { at: number; event: string; identity?: string }[] = [];
      calls.push(record);
      const emit = room.emit.bind(room) as (event: string, ...args: unknown[]) => boolean;
      Object.assign(room, {
        emit: (event: string, ...args: unknown[]) => {
          const participant = args.find(
            (arg): arg is { identity: string } =>
              typeof (arg as { identity?: unknown } | null)?.identity === 'string',
          );
          record.push({ at: Date.now(), event, identity: participant?.identity });
          return emit(event, ...args);
        },
      });
    }
    return room;
  },
  audioSession: {
    configure: async () => undefined,
    start: async () => undefined,
    stop: async () => {
      for (const element of played) {
        element.srcObject = null;
        element.remove();
      }
      played.clear();
      chosenSink = undefined;
    },
    getOutputs: async () => [...(await listOutputs()).keys()],
    selectOutput: async (output) => {
      const sinkId = (await listOutputs()).get(output);
      if (sinkId === undefined) throw new Error('Audio output unavailable');
      chosenSink = sinkId;
      await Promise.all([...played].map((element) => element.setSinkId?.(sinkId)));
    },
  },
};
