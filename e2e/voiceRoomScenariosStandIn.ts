/**
 * Stand-in for the shared table of room events per scenario (same names and shapes as
 * jest/voiceRoomScenarios.ts) until it arrives: what the SDK reported in Chromium against the
 * local room.
 */
import { RoomEvent } from 'livekit-client';

import type { VoiceRoomEvent } from '../voice/liveKitPlatform.types';

export type VoiceRoomScenario =
  | 'join'
  | 'hang-up'
  | 'server-leave'
  | 'refused-join'
  | 'signal-drop'
  | 'full-reconnect'
  | 'agent-leave'
  | 'agent-leave-during-resume'
  | 'agent-absent'
  | 'agent-silent'
  | 'media-stall';

/**
 * The element type is string, not the event type, so that includes accepts any name a recording
 * holds. An event outside this list never enters a trail.
 */
const LISTENED: readonly string[] = [
  RoomEvent.Reconnecting,
  RoomEvent.SignalReconnecting,
  RoomEvent.Reconnected,
  RoomEvent.Disconnected,
  RoomEvent.MediaDevicesError,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackSubscribed,
];

/**
 * Drops the events not listed above and folds a run of one event into a single entry. Two tracks
 * subscribed in a row give one TrackSubscribed, while audio that returns after a reconnect gives a
 * second.
 */
export function roomEventTrail(events: readonly string[]): VoiceRoomEvent[] {
  const trail: VoiceRoomEvent[] = [];
  for (const event of events) {
    // The comparison is with the last event kept, so an unlisted event between two equal ones does
    // not keep them apart.
    if (LISTENED.includes(event) && trail.at(-1) !== event) trail.push(event as VoiceRoomEvent);
  }
  return trail;
}

const AUDIO = RoomEvent.TrackSubscribed;
const LEFT = RoomEvent.Disconnected;

/**
 * The rows are in the form roomEventTrail returns, with no event following itself. The Record type
 * makes a scenario without a row a type error.
 */
export const VOICE_ROOM_SCENARIOS: Readonly<Record<VoiceRoomScenario, readonly VoiceRoomEvent[]>> =
  {
    join: [AUDIO],
    'hang-up': [AUDIO, LEFT],
    'server-leave': [AUDIO, LEFT],
    'refused-join': [LEFT],
    'signal-drop': [AUDIO, RoomEvent.SignalReconnecting, RoomEvent.Reconnected],
    'full-reconnect': [
      AUDIO,
      RoomEvent.SignalReconnecting,
      RoomEvent.ParticipantDisconnected,
      RoomEvent.Reconnecting,
      RoomEvent.Reconnected,
      AUDIO,
    ],
    'agent-leave': [AUDIO, RoomEvent.ParticipantDisconnected, LEFT],
    'agent-leave-during-resume': [
      AUDIO,
      RoomEvent.SignalReconnecting,
      RoomEvent.ParticipantDisconnected,
      RoomEvent.Reconnected,
      LEFT,
    ],
    'agent-absent': [LEFT],
    'agent-silent': [LEFT],
    'media-stall': [AUDIO, RoomEvent.SignalReconnecting, RoomEvent.Reconnected],
  };
