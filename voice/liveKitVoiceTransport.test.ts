/* eslint-disable @typescript-eslint/no-require-imports */
import { ParticipantKind, RoomEvent } from 'livekit-client';

import {
  createFakeLiveKit,
  deferred,
  FAKE_AGENT,
  type FakeLiveKit,
  type FakeRoom,
  liveKitSession,
} from '../jest/fakeLiveKitRoom';
import {
  AGENT_OFFLINE,
  LiveKitVoiceTransport,
  MICROPHONE_UNAVAILABLE,
} from './liveKitVoiceTransport';
import type { VoiceSession } from './voiceSession';
import type { VoiceTransportEvent } from './voiceTransport.types';

const AGENT = FAKE_AGENT;
const SERVER = 'wss://media.velkaro.app';
const TOKEN = 'participant-token';

const session = (connection: Record<string, unknown> = {}) => liveKitSession({ connection });

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let lk: FakeLiveKit;
let transport: LiveKitVoiceTransport;
let events: VoiceTransportEvent[];
let call: AbortController;

beforeEach(() => {
  lk = createFakeLiveKit();
  transport = new LiveKitVoiceTransport(lk.platform);
  events = [];
  call = new AbortController();
});

function connect(value: VoiceSession = session()) {
  let settled: 'pending' | 'resolved' | Error = 'pending';
  const task = transport.connect(value, call.signal, (event) => events.push(event));
  task.then(
    () => (settled = 'resolved'),
    (error: Error) => (settled = error),
  );
  return { task, settled: () => settled };
}

/** Connects and waits until the transport is waiting for the agent. */
async function connectAndWait() {
  const pending = connect();
  await flush();
  expect(lk.room().localParticipant.microphoneCalls).toEqual([true]);
  return pending;
}

/** Connects with the agent's audio arriving, and leaves the event list empty. */
async function connected(): Promise<FakeRoom> {
  const pending = await connectAndWait();
  lk.room().join(AGENT);
  lk.room().subscribeAudio(AGENT);
  await pending.task;
  events.splice(0);
  return lk.room();
}

describe('connect', () => {
  test('joins with the session data, publishes the microphone and waits for the agent audio', async () => {
    const pending = await connectAndWait();
    const room = lk.room();
    expect(room.options).toEqual({ adaptiveStream: false, dynacast: false });
    expect(lk.audio.calls).toEqual(['configure', 'start']);
    expect(lk.audio.configs[0]).toEqual({
      preferredOutputs: ['bluetooth', 'headset', 'earpiece', 'speaker'],
      androidAudioType: 'communication',
    });
    expect(room.connectCalls).toEqual([{ serverUrl: SERVER, token: TOKEN }]);
    expect(pending.settled()).toBe('pending');

    room.join(AGENT, { attributes: { 'lk.agent.state': 'listening' } });
    await flush();
    expect(pending.settled()).toBe('pending');
    room.subscribeAudio(AGENT);
    await pending.task;
    expect(events).toEqual([
      { type: 'agent', state: 'listening' },
      { type: 'status', status: 'connected' },
    ]);
    expect(room.listenerCount(RoomEvent.TrackSubscribed)).toBe(0);
  });

  test('an agent already publishing subscribed audio completes the wait at once', async () => {
    lk.platform.createRoom = ((create) => (options) => {
      const room = create(options);
      (room as FakeRoom).joining = async () => {
        (room as FakeRoom).join(AGENT, { audio: true });
      };
      return room;
    })(lk.platform.createRoom);
    await connect().task;
    expect(events).toEqual([{ type: 'status', status: 'connected' }]);
  });

  test('a namesake of another kind never completes the wait and its leaving is no error', async () => {
    const pending = await connectAndWait();
    const room = lk.room();
    room.join(AGENT, { kind: ParticipantKind.STANDARD });
    room.subscribeAudio(AGENT);
    room.setAttributes(AGENT, { 'lk.agent.state': 'speaking' });
    room.leave(AGENT);
    await flush();
    expect(pending.settled()).toBe('pending');
    expect(events).toEqual([]);
  });

  test('a server without encryption is refused before any room exists', async () => {
    const error = await transport
      .connect(session({ serverUrl: 'ws://127.0.0.1:7880' }), call.signal, () => undefined)
      .catch((failure: Error) => failure);
    expect(error).toMatchObject({ message: 'Invalid media URL', code: 'validation' });
    expect(lk.rooms).toHaveLength(0);
  });

  test('a room lost before the agent arrives ends the call and fails the join', async () => {
    const pending = await connectAndWait();
    lk.room().drop();
    await expect(pending.task).rejects.toThrow('Disconnected before agent joined');
    expect(events).toEqual([{ type: 'ended' }]);
  });

  test('a reconnection before the agent joined stays silent; finding the agent reports connected', async () => {
    const pending = await connectAndWait();
    const room = lk.room();
    room.emit(RoomEvent.Reconnecting);
    room.emit(RoomEvent.Reconnected);
    expect(events).toEqual([{ type: 'status', status: 'reconnecting' }]);
    room.join(AGENT, { audio: true });
    room.subscribeAudio(AGENT);
    await pending.task;
    expect(events.at(-1)).toEqual({ type: 'status', status: 'connected' });
  });

  test('a failing join passes the SDK error through and is not reported as an end', async () => {
    lk.platform.createRoom = ((create) => (options) => {
      const room = create(options) as FakeRoom;
      room.joining = () => Promise.reject(new Error('could not establish signal connection'));
      return room;
    })(lk.platform.createRoom);
    await expect(connect().task).rejects.toThrow('could not establish signal connection');
    expect(events).toEqual([]);
  });
});

describe('room events once the agent has joined', () => {
  const longText = '球'.repeat(5000);
  test.each<[string, (room: FakeRoom) => void, VoiceTransportEvent[]]>([
    [
      'the agent reports a state',
      (room) => room.setAttributes(AGENT, { 'lk.agent.state': 'thinking' }),
      [{ type: 'agent', state: 'thinking' }],
    ],
    [
      'the agent reports a state of another value',
      (room) => room.setAttributes(AGENT, { 'lk.agent.state': 'initializing' }),
      [],
    ],
    [
      'another participant reports a state',
      (room) => {
        room.join('fan-2', { kind: ParticipantKind.STANDARD });
        room.setAttributes('fan-2', { 'lk.agent.state': 'speaking' });
      },
      [],
    ],
    [
      'the room reconnects',
      (room) => room.emit(RoomEvent.Reconnecting),
      [{ type: 'status', status: 'reconnecting' }],
    ],
    [
      'the room is reconnected',
      (room) => room.emit(RoomEvent.Reconnected),
      [{ type: 'status', status: 'connected' }],
    ],
    ['the room disconnects', (room) => room.drop(), [{ type: 'ended' }]],
    [
      'the microphone fails',
      (room) => room.emit(RoomEvent.MediaDevicesError, new Error('NotReadableError'), 'audioinput'),
      [{ type: 'error', message: MICROPHONE_UNAVAILABLE }],
    ],
    ['the agent leaves', (room) => room.leave(AGENT), [{ type: 'error', message: AGENT_OFFLINE }]],
    [
      'another participant leaves',
      (room) => {
        room.join('fan-2', { kind: ParticipantKind.STANDARD });
        room.leave('fan-2');
      },
      [],
    ],
    [
      'the agent is transcribed',
      (room) =>
        room.transcribe(AGENT, [
          { id: 's1', text: '今晚主队更强', final: false },
          { id: 's2', text: '看点在中场', final: true },
        ]),
      [
        {
          type: 'transcript',
          segment: { id: `${AGENT}:s1`, speaker: 'agent', text: '今晚主队更强', final: false },
        },
        {
          type: 'transcript',
          segment: { id: `${AGENT}:s2`, speaker: 'agent', text: '看点在中场', final: true },
        },
      ],
    ],
    [
      'the user is transcribed',
      (room) => room.transcribe('fan-1', [{ id: 'u1', text: '谁会赢？', final: true }]),
      [
        {
          type: 'transcript',
          segment: { id: 'fan-1:u1', speaker: 'user', text: '谁会赢？', final: true },
        },
      ],
    ],
    [
      'a third participant is transcribed',
      (room) => {
        room.join('fan-2', { kind: ParticipantKind.STANDARD });
        room.transcribe('fan-2', [{ id: 'x', text: '路过', final: true }]);
      },
      [],
    ],
    [
      'a 5000-character segment arrives',
      (room) => room.transcribe(AGENT, [{ id: 'long', text: longText, final: true }]),
      [
        {
          type: 'transcript',
          segment: {
            id: `${AGENT}:long`,
            speaker: 'agent',
            text: longText.slice(0, 4000),
            final: true,
          },
        },
      ],
    ],
  ])('%s', async (_name, happen, expected) => {
    const room = await connected();
    happen(room);
    expect(events).toEqual(expected);
  });
});

describe('cancellation', () => {
  type Step = 'before connecting' | 'audio session' | 'room connect' | 'microphone' | 'agent wait';
  test.each<[Step, { connectCalls: number; microphone: boolean[]; audio: string[] }]>([
    ['before connecting', { connectCalls: 0, microphone: [], audio: [] }],
    ['audio session', { connectCalls: 0, microphone: [], audio: ['configure', 'start', 'stop'] }],
    ['room connect', { connectCalls: 1, microphone: [], audio: ['configure', 'start', 'stop'] }],
    ['microphone', { connectCalls: 1, microphone: [true], audio: ['configure', 'start', 'stop'] }],
    ['agent wait', { connectCalls: 1, microphone: [true], audio: ['configure', 'start', 'stop'] }],
  ])('during %s returns without a connected room, and close cleans up', async (step, expected) => {
    const gate = deferred();
    if (step === 'before connecting') call.abort();
    if (step === 'audio session')
      lk.audio.start = () => gate.promise.then(() => void lk.audio.calls.push('start'));
    const original = lk.platform.createRoom;
    lk.platform.createRoom = (options) => {
      const room = original(options) as FakeRoom;
      if (step === 'room connect') room.joining = () => gate.promise;
      if (step === 'microphone') room.localParticipant.microphone = () => gate.promise;
      return room;
    };
    const pending = connect();
    await flush();
    if (step !== 'before connecting') call.abort();
    gate.resolve();
    // A step the cancellation interrupted may fail instead of returning.
    await pending.task.catch((error: Error) =>
      expect(error.message).toBe('Client initiated disconnect'),
    );
    expect(events.filter((event) => event.type !== 'ended')).toEqual([]);
    const room = lk.rooms[0];
    expect(room?.connected ?? false).toBe(false);
    expect(room?.connectCalls.length ?? 0).toBe(expected.connectCalls);
    expect(room?.localParticipant.microphoneCalls ?? []).toEqual(expected.microphone);

    await transport.close();
    expect(lk.audio.calls).toEqual(expected.audio);
    expect(room?.localParticipant.microphoneTrack?.stopped ?? true).toBe(true);
  });
});

describe('close', () => {
  test('tears down once, in order, however often it is called', async () => {
    const room = await connected();
    const order: string[] = [];
    const microphone = room.localParticipant.microphoneTrack!;
    const disconnect = room.disconnect.bind(room);
    room.disconnect = async () => {
      order.push(
        `disconnect (microphone stopped: ${microphone.stopped}, listeners: ${room.listenerCount()})`,
      );
      await disconnect();
    };
    lk.audio.stop = async () => void order.push('audio stop');
    const first = transport.close();
    const second = transport.close();
    expect(second).toBe(first);
    await first;
    expect(order).toEqual(['disconnect (microphone stopped: true, listeners: 0)', 'audio stop']);
    expect(room.removedAllListeners).toBe(1);
    // The cancellation listener is gone: cancelling now leaves the room alone.
    call.abort();
    expect(room.disconnectCalls).toBe(1);
  });

  test('a failed disconnect still stops the audio session and then reaches the caller', async () => {
    const room = await connected();
    room.disconnectError = new Error('signal closed');
    await expect(transport.close()).rejects.toThrow('signal closed');
    expect(lk.audio.calls.at(-1)).toBe('stop');
  });

  test('before connect there is only nothing to tear down', async () => {
    await transport.close();
    expect(lk.audio.calls).toEqual([]);
  });
});

describe('mute and audio outputs', () => {
  test('mute switches the microphone off and on; without a room it fails', async () => {
    await expect(transport.setMuted(true)).rejects.toThrow('No voice room');
    const room = await connected();
    await transport.setMuted(true);
    await transport.setMuted(false);
    expect(room.localParticipant.microphoneCalls).toEqual([true, false, true]);
  });

  test.each<[boolean, string[], string]>([
    [false, ['bluetooth', 'earpiece'], 'select:bluetooth'],
    [false, ['speaker', 'earpiece', 'headset'], 'select:headset'],
    [false, ['speaker', 'earpiece'], 'select:earpiece'],
    [false, ['speaker'], 'select:speaker'],
    [true, ['earpiece', 'speaker'], 'select:speaker'],
  ])('speaker %s with outputs %j selects the right one', async (speaker, outputs, selected) => {
    lk.audio.outputs = outputs;
    await transport.setSpeaker(speaker);
    expect(lk.audio.calls).toEqual([selected]);
  });

  test.each<[boolean, string[]]>([
    [true, ['earpiece', 'bluetooth']],
    [false, []],
  ])('speaker %s with outputs %j fails as unavailable', async (speaker, outputs) => {
    lk.audio.outputs = outputs;
    await expect(transport.setSpeaker(speaker)).rejects.toThrow('Audio output unavailable');
    expect(lk.audio.calls).toEqual([]);
  });
});

test("the SDK's global set-up runs on the first connect of the process only", async () => {
  let Transport!: typeof LiveKitVoiceTransport;
  jest.isolateModules(() => {
    Transport = require('./liveKitVoiceTransport').LiveKitVoiceTransport;
  });
  const fresh = createFakeLiveKit();
  expect(fresh.initializations()).toBe(0);
  for (let round = 0; round < 2; round += 1) {
    const signal = new AbortController();
    const pending = new Transport(fresh.platform).connect(
      session(),
      signal.signal,
      () => undefined,
    );
    await flush();
    signal.abort();
    await pending;
  }
  expect(fresh.rooms).toHaveLength(2);
  expect(fresh.initializations()).toBe(1);
});
