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
