/**
 * What a room reports in each scenario of a call, as the transport listens to it: the room
 * events emitted from the transport's `connect` until the scenario's outcome is settled (the call
 * connected again, or the room disconnected). The room conformance test in jest (fake and real
 * room) and the browser tests (the SDK in Chromium against the local room) record every such
 * event and compare `roomEventTrail` of the record with this table; what the real SDK does
 * against a real server wins.
 */
import { RoomEvent } from 'livekit-client';

import type { VoiceRoomEvent } from '../voice/liveKitPlatform.types';

export type VoiceRoomScenario =
  /** The call connects: the agent is there and its audio is subscribed. */
  | 'join'
  /** The caller leaves (the client's LeaveRequest). */
  | 'hang-up'
  /** The server ends the room (a LeaveRequest from the server). */
  | 'server-leave'
  /** The join is refused (401, 403 or 503 at validate or connect). */
  | 'refused-join'
  /** The signal socket closes: a resume, participants kept. */
  | 'signal-drop'
  /** The resume is refused with LeaveRequest RECONNECT: a full reconnect, the agent back. */
  | 'full-reconnect'
  /** The agent leaves for good; the call ends, so the caller leaves. */
  | 'agent-leave'
  /** The signal drops; the agent leaves once the resumed signal is up, before the resume completes. */
  | 'agent-leave-during-resume'
  /** No agent ever joins; the call ends by its connect timeout. */
  | 'agent-absent'
  /** The agent joins and publishes no audio; the call ends by its connect timeout. */
  | 'agent-silent'
  /**
   * ICE checks go unanswered and no media flows until the peer connection fails; the client's
   * own reconnect (a resume with an ICE restart) brings it back.
   */
  | 'media-stall';

/** The room events the transport listens to; the type makes this list follow it. */
const LISTENED: Readonly<Record<VoiceRoomEvent, true>> = {
  [RoomEvent.ParticipantAttributesChanged]: true,
  [RoomEvent.Reconnecting]: true,
  [RoomEvent.Reconnected]: true,
  [RoomEvent.Disconnected]: true,
  [RoomEvent.MediaDevicesError]: true,
  [RoomEvent.ParticipantDisconnected]: true,
  [RoomEvent.TrackSubscribed]: true,
};

const isTrailEvent = (event: string): event is VoiceRoomEvent =>
  Object.hasOwn(LISTENED, event) && event !== RoomEvent.ParticipantAttributesChanged;

/**
 * A recorded list of room event names as the table holds it: only the events the transport
 * listens to, without attribute changes (how often the agent's state changes is a matter of
 * timing), and each run of one event as one.
 */
export function roomEventTrail(events: readonly string[]): VoiceRoomEvent[] {
  const trail: VoiceRoomEvent[] = [];
  for (const event of events) {
    if (isTrailEvent(event) && trail.at(-1) !== event) trail.push(event);
  }
  return trail;
}

const AGENT_AUDIO = RoomEvent.TrackSubscribed;
const LEFT = RoomEvent.Disconnected;

export const VOICE_ROOM_SCENARIOS: Readonly<Record<VoiceRoomScenario, readonly VoiceRoomEvent[]>> =
  Object.freeze({
    join: [AGENT_AUDIO],
    'hang-up': [AGENT_AUDIO, LEFT],
    'server-leave': [AGENT_AUDIO, LEFT],
    // The SDK reports a refused join as a disconnection before `connect` rejects.
    'refused-join': [LEFT],
    // The resume itself (`SignalReconnecting`) is not listened to: it changes nothing for the call.
    'signal-drop': [AGENT_AUDIO, RoomEvent.Reconnected],
    // The refused resume turns into a restart, which unwinds every remote participant before it
    // reports the reconnection; the agent's audio arrives again after `Reconnected`.
    'full-reconnect': [
      AGENT_AUDIO,
      RoomEvent.ParticipantDisconnected,
      RoomEvent.Reconnecting,
      RoomEvent.Reconnected,
      AGENT_AUDIO,
    ],
    'agent-leave': [AGENT_AUDIO, RoomEvent.ParticipantDisconnected, LEFT],
    // A resume removes nobody: the leave is the agent's own, reported while the room still
    // resumes; the call ends once the resume has completed without it.
    'agent-leave-during-resume': [
      AGENT_AUDIO,
      RoomEvent.ParticipantDisconnected,
      RoomEvent.Reconnected,
      LEFT,
    ],
    'agent-absent': [LEFT],
    'agent-silent': [LEFT],
    // A failed peer connection is resumed as a lost signal is: the engine opens a new signal
    // connection and restarts ICE. Shorter stalls, that never fail the connection, report nothing.
    'media-stall': [AGENT_AUDIO, RoomEvent.Reconnected],
  });
