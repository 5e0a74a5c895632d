/*
 * Checks how `roomEventTrail` reduces a recorded list of room event names to the form the scenario
 * table uses, with plain strings as input and no room or connection.
 */
import { RoomEvent } from 'livekit-client';

import { roomEventTrail } from './voiceRoomScenarios';

describe('a recorded list of room events as the table holds it', () => {
  // Each row is a title, the recorded names and the expected trail. In the run case six names
  // become three: a repeat is judged against the last event kept, so the dropped attribute change
  // does not split the run, while `Reconnected` does.
  test.each<[string, string[], string[]]>([
    [
      'keeps what the transport listens to, in order',
      [RoomEvent.TrackSubscribed, RoomEvent.ParticipantDisconnected, RoomEvent.Disconnected],
      [RoomEvent.TrackSubscribed, RoomEvent.ParticipantDisconnected, RoomEvent.Disconnected],
    ],
    [
      'drops what it does not listen to, and a resume it does not hear',
      [
        RoomEvent.ConnectionStateChanged,
        RoomEvent.ParticipantConnected,
        RoomEvent.TrackSubscribed,
        RoomEvent.SignalReconnecting,
        RoomEvent.Reconnected,
        'somethingElse',
      ],
      [RoomEvent.TrackSubscribed, RoomEvent.Reconnected],
    ],
    [
      "drops the agent's state changes, however many",
      [
        RoomEvent.ParticipantAttributesChanged,
        RoomEvent.TrackSubscribed,
        RoomEvent.ParticipantAttributesChanged,
      ],
      [RoomEvent.TrackSubscribed],
    ],
    [
      'takes a run of one event as one, also across what it drops',
      [
        RoomEvent.TrackSubscribed,
        RoomEvent.TrackSubscribed,
        RoomEvent.ParticipantAttributesChanged,
        RoomEvent.TrackSubscribed,
        RoomEvent.Reconnected,
        RoomEvent.TrackSubscribed,
      ],
      [RoomEvent.TrackSubscribed, RoomEvent.Reconnected, RoomEvent.TrackSubscribed],
    ],
    ['inherits nothing from Object', ['toString', 'constructor'], []],
  ])('%s', (_name, recorded, trail) => {
    // `toEqual` on arrays checks order and length too, so an extra or swapped event fails. The
    // `Object` row yields an empty trail only while the lookup counts own keys; an `in` test would
    // let `toString` through.
    expect(roomEventTrail(recorded)).toEqual(trail);
  });
});
