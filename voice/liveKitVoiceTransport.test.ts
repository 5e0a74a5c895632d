/* eslint-disable @typescript-eslint/no-require-imports */
import { getEventListeners } from 'node:events';

import { DisconnectReason, ParticipantKind, RoomEvent } from 'livekit-client';

import { deferred } from '../jest/deferred';
import {
  createFakeLiveKit,
  FAKE_AGENT,
  type FakeLiveKit,
  type FakeRoom,
  liveKitSession,
} from '../jest/fakeLiveKitRoom';
import { createRealLiveKit, disconnectAll, type ServerSide } from '../jest/realLiveKitRoom';
import {
  AGENT_OFFLINE,
  LiveKitVoiceTransport,
  MICROPHONE_UNAVAILABLE,
} from './liveKitVoiceTransport';
import type { VoiceSession } from './voiceSession';
import type { VoiceTransportEvent } from './voiceTransport.types';

/**
 * Other tests check identity and kind together: a participant with this identity but the STANDARD
 * kind is ignored, and so is an AGENT participant with another identity.
 */
const AGENT = FAKE_AGENT;
const SERVER = 'wss://media.velkaro.app';
const TOKEN = 'participant-token';

/**
 * Overrides single connection fields of the ready-made session, as the unencrypted server test
 * does with `serverUrl`; the rest keeps its defaults.
 */
const session = (connection: Record<string, unknown> = {}) => liveKitSession({ connection });

/** Lets the room's own asynchronous steps (streams, deferred decisions) run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * These four are shared by the helpers below and renewed before each test. The helpers read them
 * at call time, so a test may swap the room or the transport as long as it does so before
 * connecting.
 */
let lk: ReturnType<typeof createRealLiveKit>;
let transport: LiveKitVoiceTransport;
let events: VoiceTransportEvent[];
let call: AbortController;

/**
 * The transport is built on the very platform object kept in `lk`, so a test can still replace
 * `lk.platform.createRoom` or `lk.audio.start` afterwards and the transport will use the
 * replacement. Calling this again inside a test discards the pair made by `beforeEach`.
 */
function useRoom(options: { realConnect?: boolean } = {}) {
  lk = createRealLiveKit(options);
  transport = new LiveKitVoiceTransport(lk.platform);
}

beforeEach(() => {
  useRoom();
  events = [];
  call = new AbortController();
});

afterEach(async () => {
  // Closing again after a test has closed returns the same promise, so the test with a failing
  // disconnect would reject here a second time. Swallowing that lets `disconnectAll` still run.
  await transport.close().catch(() => undefined);
  await disconnectAll();
});

/**
 * Starts a connect without awaiting it, so that a test can act on the room in between. `settled`
 * is a function because the outcome changes later: a plain value would stay at 'pending'.
 */
function connect(value: VoiceSession = session()) {
  let settled: 'pending' | 'resolved' | Error = 'pending';
  const task = transport.connect(value, call.signal, (event) => events.push(event));
  // Handling both outcomes here also keeps a rejection that the test does not await from surfacing
  // as an unhandled one.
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
  // The microphone is switched on after the join, so this one call proves that the connect has
  // passed both steps and that only the agent's audio is still awaited.
  expect(lk.server().microphoneCalls).toEqual([true]);
  return pending;
}

/** Connects with the agent's audio arriving, and leaves the event list empty. */
async function connected(attributes: Record<string, string> = {}): Promise<ServerSide> {
  const pending = await connectAndWait();
  // The agent has to be in the room before its audio can be subscribed. The subscription is what
  // completes the pending connect.
  lk.server().join(AGENT, { kind: ParticipantKind.AGENT, attributes });
  lk.server().subscribeAudio(AGENT);
  await pending.task;
  // Empties the array in place, dropping the connected status and any agent state from the join.
  // Tests that start here can therefore compare the whole list with what they caused themselves.
  events.splice(0);
  return lk.server();
}

// The other tests compare against the constants themselves, so a changed text would pass them
// unnoticed. The literal wording is pinned here.
test.each<[string, string, string]>([
  ['microphone', MICROPHONE_UNAVAILABLE, '麦克风不可用，请检查权限后重试。'],
  ['agent offline', AGENT_OFFLINE, 'AI 已离线，请重新呼叫。'],
])('the %s message reads as the user is shown it', (_name, constant, text) => {
  expect(constant).toBe(text);
});

describe('connect', () => {
  test('joins with the session data, publishes the microphone and waits for the agent audio', async () => {
    const pending = await connectAndWait();
    const server = lk.server();
    expect(server.requested).toEqual({ adaptiveStream: false, dynacast: false });
    // The configuration has to be applied before the audio session starts, so the order of the two
    // calls is part of the expectation.
    expect(lk.audio.calls).toEqual(['configure', 'start']);
    expect(lk.audio.configs[0]).toEqual({
      preferredOutputs: ['bluetooth', 'headset', 'earpiece', 'speaker'],
      androidAudioType: 'communication',
    });
    expect(server.connectCalls).toEqual([{ serverUrl: SERVER, token: TOKEN }]);
    expect(pending.settled()).toBe('pending');

    server.join(AGENT, {
      kind: ParticipantKind.AGENT,
      attributes: { 'lk.agent.state': 'listening' },
    });
    // Published is not yet subscribed: the agent's track exists in the room, but no audio reaches
    // this side, so the connect must stay pending.
    server.publishAudio(AGENT);
    await flush();
    expect(pending.settled()).toBe('pending');
    // Listener counts during the wait include the handlers the wait itself added. They serve as
    // the baseline for the comparison after the connect, where each must have dropped by exactly
    // one.
    const waiting = [RoomEvent.TrackSubscribed, RoomEvent.Disconnected].map((event) =>
      server.room.listenerCount(event),
    );
    // One abort listener belongs to the wait and one to the call. The count goes from 2 here to 1
    // after the connect and to 0 after the close, so nothing stays attached to the caller's
    // signal.
    expect(getEventListeners(call.signal, 'abort')).toHaveLength(2);
    server.subscribeAudio(AGENT);
    await pending.task;
    expect(events).toEqual([
      { type: 'agent', state: 'listening' },
      { type: 'status', status: 'connected' },
    ]);
    // The wait's own handlers are gone; the call's own stay until it is closed.
    expect(
      [RoomEvent.TrackSubscribed, RoomEvent.Disconnected].map((event) =>
        server.room.listenerCount(event),
      ),
    ).toEqual(waiting.map((count) => count - 1));
    expect(getEventListeners(call.signal, 'abort')).toHaveLength(1);
    await transport.close();
    expect(getEventListeners(call.signal, 'abort')).toHaveLength(0);
  });

  test('an agent already publishing subscribed audio completes the wait at once', async () => {
    // A function, because the server side exists only once the transport has created its room.
    const server = () => lk.server();
    const create = lk.platform.createRoom;
    lk.platform.createRoom = (options) => {
      const room = create(options);
      // Installed between the creation of the room and its connect, the hook puts the agent and
      // its subscribed audio in place while the join is still running. By the time the transport
      // starts to wait, the subscription event may be past, so the wait has to look at who is
      // already there.
      server().joining = async () => {
        server().join(AGENT, { kind: ParticipantKind.AGENT, audio: true });
        server().subscribeAudio(AGENT);
      };
      return room;
    };
    await connect().task;
    expect(events.at(-1)).toEqual({ type: 'status', status: 'connected' });
  });

  test('another participant whose audio arrives does not complete the wait while the agent audio is only published', async () => {
    const pending = await connectAndWait();
    const server = lk.server();
    // The agent's audio is published but not subscribed, so when the other participant's
    // subscription event arrives, a wait that took any subscription, or mere publication by the
    // agent, would complete too early.
    server.join(AGENT, { kind: ParticipantKind.AGENT, audio: true });
    server.join('fan-2');
    server.subscribeAudio('fan-2');
    await flush();
    expect(pending.settled()).toBe('pending');
    server.subscribeAudio(AGENT);
    await pending.task;
    expect(events).toEqual([{ type: 'status', status: 'connected' }]);
  });

  test('a namesake of another kind never completes the wait and its leaving is no error', async () => {
    const pending = await connectAndWait();
    const server = lk.server();
    // Same identity as the agent, different kind. Its audio, its state and its departure must all
    // pass without effect, which shows that identity alone is not enough.
    server.join(AGENT, { kind: ParticipantKind.STANDARD });
    server.subscribeAudio(AGENT);
    server.setAttributes(AGENT, { 'lk.agent.state': 'speaking' });
    server.leave(AGENT);
    await flush();
    expect(pending.settled()).toBe('pending');
    expect(events).toEqual([]);
  });

  test('a server without encryption is refused before any room exists', async () => {
    // The catch turns the rejection into a value. Should the connect resolve instead, `error`
    // would be undefined and the match below would fail.
    const error = await transport
      .connect(session({ serverUrl: 'ws://127.0.0.1:7880' }), call.signal, () => undefined)
      .catch((failure: Error) => failure);
    expect(error).toMatchObject({ message: 'Invalid media URL', code: 'validation' });
    // No server side was made, so the address is checked before `createRoom` is called.
    expect(lk.servers).toHaveLength(0);
  });

  test('a room lost before the agent arrives ends the call and fails the join', async () => {
    const pending = await connectAndWait();
    // The loss has two effects: the caller is told that the call ended, and the connect still
    // waiting for the agent rejects instead of hanging.
    lk.server().drop(DisconnectReason.SERVER_SHUTDOWN);
    await expect(pending.task).rejects.toThrow('Disconnected before agent joined');
    expect(events).toEqual([{ type: 'ended' }]);
  });

  test('a full reconnect before the agent joined reports reconnecting; finding the agent afterwards reports connected', async () => {
    const pending = await connectAndWait();
    const server = lk.server();
    server.join(AGENT, { kind: ParticipantKind.AGENT });
    // The wait outlives the restart: the agent is in the room without audio when it begins, and is
    // found again through the subscription that follows the rejoin.
    server.restart();
    await server.reconnected();
    await flush();
    // The rejoin alone does not count as connected, because the agent's audio has not been
    // subscribed yet.
    expect(events).toEqual([{ type: 'status', status: 'reconnecting' }]);
    server.subscribeAudio(AGENT);
    await pending.task;
    expect(events.at(-1)).toEqual({ type: 'status', status: 'connected' });
  });

  test('a refused join on the real connect passes the SDK error through and is not reported as an end', async () => {
    // The default room stubs the join, whereas the error expected here comes from the SDK's own
    // connect. The swap has to precede `connect()`.
    useRoom({ realConnect: true });
    const create = lk.platform.createRoom;
    lk.platform.createRoom = (options) => {
      const room = create(options);
      lk.server().refuseJoin();
      return room;
    };
    await expect(connect().task).rejects.toThrow(
      'could not establish signal connection: signal connection refused',
    );
    // The SDK emits a disconnect with the join-failure reason before its connect rejects. The
    // empty list shows that this event is not passed on, so the caller hears of the failure once,
    // through the rejection.
    expect(events).toEqual([]);
  });
});

describe('room events once the agent has joined', () => {
  test.each<[string, (server: ServerSide) => void, VoiceTransportEvent[]]>([
    [
      'the agent reports a state',
      (server) => server.setAttributes(AGENT, { 'lk.agent.state': 'thinking' }),
      [{ type: 'agent', state: 'thinking' }],
    ],
    [
      'the agent reports a state of another value',
      (server) => server.setAttributes(AGENT, { 'lk.agent.state': 'initializing' }),
      [],
    ],
    [
      'another participant reports a state',
      (server) => {
        // The state attribute is the same one the agent uses, so only the sender tells this case
        // from the first row.
        server.join('fan-2');
        server.setAttributes('fan-2', { 'lk.agent.state': 'speaking' });
      },
      [],
    ],
    [
      'the room is lost',
      (server) => server.drop(DisconnectReason.SERVER_SHUTDOWN),
      [{ type: 'ended' }],
    ],
    [
      'the microphone fails',
      (server) =>
        server.room.emit(RoomEvent.MediaDevicesError, new Error('NotReadableError'), 'audioinput'),
      [{ type: 'error', message: MICROPHONE_UNAVAILABLE }],
    ],
    [
      'the agent leaves',
      (server) => server.leave(AGENT),
      [{ type: 'error', message: AGENT_OFFLINE }],
    ],
    [
      'another participant leaves',
      (server) => {
        server.join('fan-2');
        server.leave('fan-2');
      },
      [],
    ],
    [
      'another agent leaves',
      (server) => {
        // This participant is of the agent kind but has another identity, the counterpart of the
        // namesake test: kind alone is not enough either.
        server.join('helper-agent', { kind: ParticipantKind.AGENT });
        server.leave('helper-agent');
      },
      [],
    ],
  ])('%s', async (_name, happen, expected) => {
    // The event list is empty from here on, so `expected` is everything the step may cause; an
    // empty list in the table means complete silence.
    const server = await connected();
    happen(server);
    await flush();
    expect(events).toEqual(expected);
  });
});

/** A signal-only resume, step by step as the engine takes it. */
function resume(server: ServerSide) {
  // The order is fixed: the real room throws when a signal is resumed that was never lost, or when
  // a resume is completed before its signal is back. Nothing is flushed between the steps, so they
  // run in one turn and callers flush afterwards.
  server.loseSignal();
  server.resumeSignal();
  server.resumed();
}

/**
 * Keeps the error events alone, for tests in which some cases also report a status on the way. It
 * is a function because the list is still growing.
 */
const offline = () => events.filter((event) => event.type === 'error');

describe('reconnection', () => {
  test('a full reconnect reports reconnecting, stays silent at reconnected and reports connected once the agent audio is back', async () => {
    const server = await connected({ 'lk.agent.state': 'listening' });
    // The server refuses the resume: the engine restarts.
    server.loseSignal();
    // Losing the signal reports nothing by itself; the single reconnecting status below comes from
    // the restart.
    server.restart();
    await flush();
    expect(events).toEqual([{ type: 'status', status: 'reconnecting' }]);
    await server.reconnected();
    await flush();
    // The agent is back as a participant, yet nothing new is reported, because its audio has not
    // been subscribed. Reporting connected here would tell the user of a call in which nothing can
    // be heard.
    expect(server.room.remoteParticipants.get(AGENT)).toBeDefined();
    expect(events).toEqual([{ type: 'status', status: 'reconnecting' }]);
    // The returning audio brings the agent's state once more, and then the connected status.
    server.subscribeAudio(AGENT);
    await flush();
    expect(events).toEqual([
      { type: 'status', status: 'reconnecting' },
      { type: 'agent', state: 'listening' },
      { type: 'status', status: 'connected' },
    ]);
  });

  test('after a full reconnect, the agent leaving again ends the call', async () => {
    const server = await connected();
    server.restart();
    await server.reconnected();
    server.subscribeAudio(AGENT);
    // A restart removes the agent and brings it back as a new arrival. Leaving afterwards must
    // count as a real loss again, not as part of the finished reconnect.
    server.leave(AGENT);
    await flush();
    expect(events.at(-1)).toEqual({ type: 'error', message: AGENT_OFFLINE });
  });

  test('a full reconnect in which the agent does not come back reports nothing more', async () => {
    const server = await connected();
    // There is no flush between the leave and the restart, so both land in the same turn and the
    // absence counts as part of the reconnect: no offline error follows. A leave that came during
    // an earlier resume is judged differently, as a later test shows.
    server.leave(AGENT);
    server.restart();
    await server.reconnected();
    await flush();
    expect(events).toEqual([{ type: 'status', status: 'reconnecting' }]);
  });

  describe.each<[string, (server: ServerSide) => void]>([
    ['after a refused resume', (server) => server.loseSignal()],
    ['from an engine gone offline', (server) => server.goOffline()],
  ])('a full reconnect %s never ends the call while the agent is away', (_start, lose) => {
    test.each<[string, boolean]>([
      ['named in the rejoin, its audio not yet back', false],
      ['back in the room only after the rejoin', true],
    ])('%s', async (_where, later) => {
      const server = await connected();
      lose(server);
      server.restart();
      // Leaving after the restart has begun means that the rejoin does not name the agent, which
      // then joins on its own below. Without this step the rejoin names it, but its audio is still
      // missing.
      if (later) server.leave(AGENT);
      await server.reconnected();
      await flush();
      if (later) server.join(AGENT, { kind: ParticipantKind.AGENT });
      await flush();
      // In both variants the agent's absence is a gap to wait out: no offline error, and no
      // connected status before its audio.
      expect(events).toEqual([{ type: 'status', status: 'reconnecting' }]);
      server.subscribeAudio(AGENT);
      await flush();
      expect(events).toEqual([
        { type: 'status', status: 'reconnecting' },
        { type: 'status', status: 'connected' },
      ]);
    });
  });

  test('a reconnect that keeps the participants reports connected only once the room is back', async () => {
    const server = await connected();
    // Going offline reports reconnecting at once, unlike a plain signal loss, which is why a
    // connected status has to follow when the resume completes.
    server.goOffline();
    await flush();
    expect(events).toEqual([{ type: 'status', status: 'reconnecting' }]);
    // A resume keeps the participants and their subscriptions, so connected is reported without a
    // new subscription of the agent's audio.
    resume(server);
    await flush();
    expect(events).toEqual([
      { type: 'status', status: 'reconnecting' },
      { type: 'status', status: 'connected' },
    ]);
  });

  test('a reconnect while the microphone is being published reports connected once, when the wait finds the agent', async () => {
    // Holding the microphone step keeps the connect between the join and the wait for the agent,
    // so the whole reconnect falls into that gap.
    const microphone = deferred();
    const create = lk.platform.createRoom;
    lk.platform.createRoom = (options) => {
      const room = create(options);
      room.localParticipant.setMicrophoneEnabled = () => microphone.promise;
      return room;
    };
    // `connectAndWait` would not do here: the replaced microphone method records no call, and that
    // helper insists on seeing one.
    const pending = connect();
    await flush();
    const server = lk.server();
    server.goOffline();
    resume(server);
    server.join(AGENT, { kind: ParticipantKind.AGENT });
    server.subscribeAudio(AGENT);
    await flush();
    // When the microphone step ends, the wait finds the agent's audio already subscribed. Just one
    // connected status may follow, although both the reconnect and the wait had grounds to report
    // it.
    microphone.resolve();
    await pending.task;
    expect(events).toEqual([
      { type: 'status', status: 'reconnecting' },
      { type: 'status', status: 'connected' },
    ]);
  });

  test.each<[string, (server: ServerSide) => void]>([
    ['a signal-only resume', resume],
    ['a resume after the engine went offline', (server) => (server.goOffline(), resume(server))],
  ])(
    'with the agent there before the join ends, %s that completes while the microphone is being published reports connected once, after it',
    async (_name, reconnect) => {
      const microphone = deferred();
      const create = lk.platform.createRoom;
      lk.platform.createRoom = (options) => {
        const room = create(options);
        // The agent is present with subscribed audio before the join ends, so when the resume
        // completes everything but the microphone is ready. That makes this the case most prone to
        // an early connected status.
        lk.server().joining = async () => {
          lk.server().join(AGENT, { kind: ParticipantKind.AGENT, audio: true });
          lk.server().subscribeAudio(AGENT);
        };
        room.localParticipant.setMicrophoneEnabled = async (enabled) => {
          lk.server().microphoneCalls.push(enabled);
          await microphone.promise;
        };
        return room;
      };
      const pending = connect();
      await flush();
      reconnect(lk.server());
      await flush();
      // The reconnecting status is left out of the comparison because the two rows differ there:
      // the offline row reports it and the signal-only row does not. Anything else, above all
      // connected, would be too early while the microphone is held.
      expect(
        events.filter((event) => event.type !== 'status' || event.status !== 'reconnecting'),
      ).toEqual([]);
      microphone.resolve();
      await pending.task;
      // Counted separately from the check on the last event, since a duplicate earlier in the list
      // would pass that check.
      expect(
        events.filter((event) => event.type === 'status' && event.status === 'connected'),
      ).toHaveLength(1);
      expect(events.at(-1)).toEqual({ type: 'status', status: 'connected' });
    },
  );

  test('a signal-only resume changes no status', async () => {
    const server = await connected();
    resume(server);
    await flush();
    expect(events).toEqual([]);
  });

  // Each brings the resume to its last step, the wait before it completes.
  test.each<[string, (server: ServerSide) => void]>([
    [
      'reported just as the signal drops',
      (server) => {
        // The leave reaches the transport while the room is still connected and the signal drops
        // in the same turn. The loss may therefore not be reported at once, but has to wait for
        // the outcome of the resume.
        server.leave(AGENT);
        server.loseSignal();
        server.resumeSignal();
      },
    ],
    [
      'gone while the signal is down, told on the resumed one',
      (server) => {
        // The agent leaves with no signal to carry the news, so the room learns of it when the
        // signal returns, still before the resume is complete.
        server.loseSignal();
        server.leave(AGENT);
        server.resumeSignal();
      },
    ],
    [
      'gone in the 2 s before the resume completes',
      (server) => {
        server.loseSignal();
        server.resumeSignal();
        server.leave(AGENT);
      },
    ],
    [
      'gone while a failed peer connection is resumed',
      (server) => {
        // A failed peer connection starts the resume by itself. Losing the signal as well would be
        // a second beginning, and the real room refuses to fail the media while it is already
        // resuming.
        server.failMedia();
        server.resumeSignal();
        server.leave(AGENT);
      },
    ],
    [
      'gone during a resume after the engine went offline',
      (server) => {
        server.goOffline();
        server.loseSignal();
        server.resumeSignal();
        server.leave(AGENT);
      },
    ],
  ])(
    'the agent %s ends the call once the resume completes without it',
    async (_name, leaveDuringResume) => {
      const server = await connected();
      leaveDuringResume(server);
      await flush();
      // During the resume the agent may still come back, so its absence is not yet an error. The
      // decision falls when the resume completes, in the next step.
      expect(offline()).toEqual([]);
      server.resumed();
      await flush();
      // Only errors are compared, because the offline row also reports a reconnecting status.
      expect(offline()).toEqual([{ type: 'error', message: AGENT_OFFLINE }]);
    },
  );

  test('an agent that leaves during a resume and is back before it completes keeps the call, through a later full reconnect too', async () => {
    const server = await connected();
    server.loseSignal();
    server.resumeSignal();
    server.leave(AGENT);
    await flush();
    // The return comes before the resume completes. At that moment the agent is in the room again,
    // so the earlier leave must be forgotten without any report.
    server.join(AGENT, { kind: ParticipantKind.AGENT, audio: true });
    server.resumed();
    await flush();
    expect(events).toEqual([]);
    // The leave was settled by the resume: a later rejoin without the agent is a gap, not a loss.
    server.loseSignal();
    server.restart();
    // Left out of the rejoin on purpose: if the transport still remembered the leave from the
    // first resume, it would end the call here instead of waiting for the agent.
    server.leave(AGENT);
    await server.reconnected();
    await flush();
    server.join(AGENT, { kind: ParticipantKind.AGENT });
    server.subscribeAudio(AGENT);
    await flush();
    expect(events).toEqual([
      { type: 'status', status: 'reconnecting' },
      { type: 'status', status: 'connected' },
    ]);
  });

  test('an agent that left during a resume that then turns into a full reconnect ends the call when it completes', async () => {
    const server = await connected();
    server.loseSignal();
    server.resumeSignal();
    // This leave was told before the restart began, so it is a known departure and not a side
    // effect of the rejoin. The call therefore ends when the reconnect completes without the
    // agent, whereas an agent that goes missing after the restart began is waited for.
    server.leave(AGENT);
    await flush();
    // The ICE restart fails: the engine restarts, and the rejoin no longer names the agent.
    server.restart();
    await server.reconnected();
    await flush();
    expect(events).toEqual([
      { type: 'status', status: 'reconnecting' },
      { type: 'error', message: AGENT_OFFLINE },
    ]);
  });

  test('an agent that joins again keeps the call; the late leave of its earlier session changes nothing', async () => {
    const server = await connected();
    let session = server.room.remoteParticipants.get(AGENT)!.sid;
    // Far enough for the sessions' sids to pass from one digit to two.
    for (let round = 0; round < 10; round += 1) {
      const earlier = session;
      // Each join gives the agent a new session id, one number higher. The rounds lead from PA_2
      // to PA_12, and as text 'PA_10' sorts before 'PA_9', so comparing ids as strings to find the
      // newer session would go wrong at that step.
      session = server.join(AGENT, { kind: ParticipantKind.AGENT, audio: true });
      server.subscribeAudio(AGENT);
      // The leave names the previous session, though its identity equals that of the agent now
      // present. Treating it as the agent's departure would end a call that is still running.
      server.leave(AGENT, earlier);
      await flush();
      expect(server.room.remoteParticipants.get(AGENT)?.sid).toBe(session);
    }
    // Makes sure that the loop really crossed from one digit to two; with fewer rounds the test
    // would pass without covering that step.
    expect(session).toBe('PA_12');
    expect(events).toEqual([]);
  });
});

describe('transcripts from the transcription text streams', () => {
  const agentSpeech = (server: ServerSide) => {
    // The header says nothing about finality, so for these streams it is decided when they close.
    const stream = server.openTextStream(AGENT, { 'lk.segment_id': 'SG_1' });
    return stream;
  };

  test('agent speech: one growing stream per segment, final at its end', async () => {
    const server = await connected();
    const stream = agentSpeech(server);
    stream.write('今晚');
    await flush();
    stream.write('主队更强');
    await flush();
    stream.close({ 'lk.transcription_final': 'true' });
    await flush();
    // Each chunk reports the whole text so far, '今晚' and then '今晚主队更强', and the close repeats the
    // last text as final. The id joins the sender's identity and the segment id, so equal segment
    // ids of two speakers do not collide.
    expect(events).toEqual([
      {
        type: 'transcript',
        segment: { id: `${AGENT}:SG_1`, speaker: 'agent', text: '今晚', final: false },
      },
      {
        type: 'transcript',
        segment: { id: `${AGENT}:SG_1`, speaker: 'agent', text: '今晚主队更强', final: false },
      },
      {
        type: 'transcript',
        segment: { id: `${AGENT}:SG_1`, speaker: 'agent', text: '今晚主队更强', final: true },
      },
    ]);
  });

  test('a stream that ends without saying whether it is final is final', async () => {
    const server = await connected();
    const stream = agentSpeech(server);
    stream.write('看点在中场');
    stream.close();
    await flush();
    expect(events.at(-1)).toEqual({
      type: 'transcript',
      segment: { id: `${AGENT}:SG_1`, speaker: 'agent', text: '看点在中场', final: true },
    });
  });

  test('user speech-to-text: a new full-text stream per update sharing the segment id, finality in its header', async () => {
    const server = await connected();
    // Here every update carries the full text in a stream of its own, so a new stream must replace
    // the text of the segment and not append to it.
    const update = (text: string, final: boolean) => {
      const stream = server.openTextStream('fan-1', {
        'lk.segment_id': 'SG_u',
        'lk.transcription_final': String(final),
      });
      stream.write(text);
      stream.close();
    };
    update('谁会', false);
    await flush();
    update('谁会赢？', false);
    await flush();
    update('谁会赢？', true);
    await flush();
    // Three streams give three events: since the header already states the finality, closing adds
    // no repeat. The third has the same text as the second but is still reported, because it turns
    // final. An event of another type would show up as false in the list.
    expect(events.map((event) => event.type === 'transcript' && event.segment)).toEqual([
      { id: 'fan-1:SG_u', speaker: 'user', text: '谁会', final: false },
      { id: 'fan-1:SG_u', speaker: 'user', text: '谁会赢？', final: false },
      { id: 'fan-1:SG_u', speaker: 'user', text: '谁会赢？', final: true },
    ]);
  });

  test('a newer stream of a segment replaces it: late text of the older one is dropped', async () => {
    const server = await connected();
    const older = server.openTextStream('fan-1', {
      'lk.segment_id': 'SG_u',
      'lk.transcription_final': 'false',
    });
    older.write('谁');
    await flush();
    const newer = server.openTextStream('fan-1', {
      'lk.segment_id': 'SG_u',
      'lk.transcription_final': 'false',
    });
    newer.write('谁会赢');
    await flush();
    // Added to the older stream this would make '谁会', and the display would fall back from '谁会赢'
    // to a shorter text.
    older.write('会');
    older.close();
    newer.close();
    await flush();
    expect(events.map((event) => event.type === 'transcript' && event.segment.text)).toEqual([
      '谁',
      '谁会赢',
    ]);
  });

  test('an avatar worker speaking for the agent counts as the agent; a third participant and a stranger avatar are ignored', async () => {
    const server = await connected();
    server.join('avatar-1', { attributes: { 'lk.publish_on_behalf': AGENT } });
    server.join('avatar-2', { attributes: { 'lk.publish_on_behalf': 'someone-else' } });
    server.join('fan-2');
    // 'nobody' never joined the room, so its stream has no participant to look up. The accepted
    // sender comes last, which also shows that the ignored streams do not stop the handler.
    for (const sender of ['fan-2', 'avatar-2', 'nobody', 'avatar-1']) {
      const stream = server.openTextStream(sender, {
        'lk.segment_id': 'SG_9',
        'lk.transcription_final': 'true',
      });
      stream.write('路过');
      stream.close();
    }
    await flush();
    // The avatar's text counts as the agent's speech, but the id keeps the avatar's own identity.
    expect(events).toEqual([
      {
        type: 'transcript',
        segment: { id: 'avatar-1:SG_9', speaker: 'agent', text: '路过', final: true },
      },
    ]);
  });

  test.each<[string, Record<string, string>]>([
    ['that says it is final', { 'lk.transcription_final': 'true' }],
    ['that says it is not final', { 'lk.transcription_final': 'false' }],
    ['that says nothing of its end', {}],
  ])('a stream whose chunks carry no text, %s, shows nothing', async (_name, trailer) => {
    const server = await connected();
    const stream = server.openTextStream(AGENT, { 'lk.segment_id': 'SG_0' });
    // An empty chunk is still a chunk. Neither it nor the close may produce a transcript with no
    // text, whatever the trailer says.
    stream.write('');
    await flush();
    stream.write('');
    stream.close(trailer);
    await flush();
    expect(events).toEqual([]);
  });

  test('a stream without text reports nothing; one that breaks off is final with what arrived', async () => {
    const server = await connected();
    server.openTextStream(AGENT, { 'lk.segment_id': 'SG_0' }).close();
    server.join('avatar-1', { attributes: { 'lk.publish_on_behalf': AGENT } });
    // The avatar is the sender so that its departure breaks the stream while the agent stays. If
    // the agent itself left, an offline error would join the expected list.
    const stream = server.openTextStream('avatar-1', { 'lk.segment_id': 'SG_1' });
    stream.write('主队');
    await flush();
    // The stream breaks off without a close, and the text received so far is reported again as
    // final, so the segment does not stay open for ever.
    server.leave('avatar-1');
    await flush();
    expect(events).toEqual([
      {
        type: 'transcript',
        segment: { id: 'avatar-1:SG_1', speaker: 'agent', text: '主队', final: false },
      },
      {
        type: 'transcript',
        segment: { id: 'avatar-1:SG_1', speaker: 'agent', text: '主队', final: true },
      },
    ]);
  });

  test('a 5000-character segment arrives as its first 4000 characters', async () => {
    const server = await connected();
    const stream = agentSpeech(server);
    stream.write('球'.repeat(2500));
    // The limit falls inside this second chunk: 2500 characters are already there, so 1500 of
    // these fit and 1000 are dropped. The limit holds for the whole segment and not for each
    // chunk.
    stream.write('赛'.repeat(2500));
    stream.close({ 'lk.transcription_final': 'true' });
    await flush();
    const last = events.at(-1);
    expect(last).toMatchObject({ type: 'transcript', segment: { final: true } });
    expect(last?.type === 'transcript' && last.segment.text).toBe(
      '球'.repeat(2500) + '赛'.repeat(1500),
    );
  });

  // 3999 units rather than a lone first half of a pair at the cut.
  test.each<[string, string, number]>([
    ['a pair starting at unit 4000', '😀', 3999],
    ['the first pair after the basic plane', '\u{10000}', 3999],
    ['the last pair of all', '\u{10FFFF}', 3999],
    ['a pair ending at unit 4000', '😀', 4000],
    ['the last character before the pairs', '\uD7FF', 4000],
  ])('a long segment with %s (%s) is cut to %i units', async (_name, character, length) => {
    const server = await connected();
    const stream = agentSpeech(server);
    const lead = length === 4000 && character.length === 2 ? 3998 : 3999;
    stream.write('球'.repeat(lead) + character + '赛'.repeat(10));
    stream.close({ 'lk.transcription_final': 'true' });
    await flush();
    const last = events.at(-1);
    const text = last?.type === 'transcript' ? last.segment.text : '';
    expect(text).toBe(('球'.repeat(lead) + character + '赛'.repeat(10)).slice(0, length));
    expect(text).toHaveLength(length);
    // `toWellFormed` replaces lone surrogates, so equality proves that no half of a pair was left
    // at the end.
    expect(text).toBe(text.toWellFormed());
  });

  test('a segment the call no longer keeps, 100 newer ones on, says nothing more; the oldest kept still does', async () => {
    const server = await connected();
    // The segments run from SG_0 to SG_100. With 100 kept, the last one pushes out SG_0 and leaves
    // SG_1 as the oldest, so the two writes below fall on either side of the limit.
    const streams = Array.from({ length: 101 }, (_, index) => {
      const stream = server.openTextStream(AGENT, { 'lk.segment_id': `SG_${index}` });
      stream.write(`第${index}句`);
      return stream;
    });
    await flush();
    // Drops the first report of each stream, leaving only what the late writes cause.
    events.splice(0);
    streams[0]!.write('还有');
    streams[1]!.write('还有');
    await flush();
    expect(events).toEqual([
      {
        type: 'transcript',
        segment: { id: `${AGENT}:SG_1`, speaker: 'agent', text: '第1句还有', final: false },
      },
    ]);
  });

  test('close unregisters the handler, so the room takes a new one', async () => {
    const server = await connected();
    // The room takes a single handler for a topic and throws on a second, so this failure proves
    // that the transport's own handler is registered. After the close the same call has to
    // succeed.
    expect(() =>
      server.room.registerTextStreamHandler('lk.transcription', () => undefined),
    ).toThrow();
    await transport.close();
    expect(() =>
      server.room.registerTextStreamHandler('lk.transcription', () => undefined),
    ).not.toThrow();
  });
});

describe('cancellation', () => {
  type Step = 'before connecting' | 'audio session' | 'microphone' | 'agent wait';
  test.each<[Step, { connectCalls: number; microphone: boolean[]; audio: string[] }]>([
    ['before connecting', { connectCalls: 0, microphone: [], audio: [] }],
    ['audio session', { connectCalls: 0, microphone: [], audio: ['configure', 'start', 'stop'] }],
    ['microphone', { connectCalls: 1, microphone: [true], audio: ['configure', 'start', 'stop'] }],
    ['agent wait', { connectCalls: 1, microphone: [true], audio: ['configure', 'start', 'stop'] }],
  ])('during %s returns without a connected room, and close cleans up', async (step, expected) => {
    // Holds the step under test open, so that the cancel lands in the middle of it. The 'agent
    // wait' case needs no gate, because no agent ever joins.
    const gate = deferred();
    if (step === 'before connecting') call.abort();
    // 'start' is recorded only after the gate opens, so the expected audio list also shows that a
    // session whose start finished after the cancel is still stopped.
    if (step === 'audio session')
      lk.audio.start = () => gate.promise.then(() => void lk.audio.calls.push('start'));
    const create = lk.platform.createRoom;
    lk.platform.createRoom = (options) => {
      const room = create(options);
      if (step === 'microphone') {
        room.localParticipant.setMicrophoneEnabled = async (enabled) => {
          lk.server().microphoneCalls.push(enabled);
          await gate.promise;
        };
      }
      return room;
    };
    const pending = connect();
    await flush();
    // The cancel comes before the gate opens, so the held step completes with the signal already
    // aborted and the transport has to notice that before it goes on.
    if (step !== 'before connecting') call.abort();
    gate.resolve();
    // Awaited without expecting a rejection: a cancel at any of these steps lets the connect
    // return normally.
    await pending.task;
    await flush();
    // A room that had been joined reports its end, which the caller no longer listens to.
    expect(events.filter((event) => event.type !== 'ended')).toEqual([]);
    // A cancel before the room is created leaves no server to look at, hence the fallbacks below,
    // which stand for a room never joined and a microphone never touched.
    const server = lk.servers[0];
    expect(server?.room.state ?? 'disconnected').toBe('disconnected');
    expect(server?.connectCalls.length ?? 0).toBe(expected.connectCalls);
    expect(server?.microphoneCalls ?? []).toEqual(expected.microphone);

    // Stopping is expected only where the audio session was started: the call cancelled before
    // connecting shows no audio calls at all, not even a stop.
    await transport.close();
    expect(lk.audio.calls).toEqual(expected.audio);
  });

  test('a hang-up that lands as the join completes leaves the microphone off', async () => {
    const join = deferred();
    const create = lk.platform.createRoom;
    lk.platform.createRoom = (options) => {
      const room = create(options);
      lk.server().joining = () => join.promise;
      return room;
    };
    const pending = connect();
    await flush();
    // The room's disconnect waits for its lock, so the join still completes first.
    join.resolve();
    // The abort follows in the same turn as the end of the join, before the transport's
    // continuation can run. The join therefore succeeds, and the check for a cancel after it is
    // all that keeps the microphone off.
    call.abort();
    await pending.task;
    await flush();
    expect(lk.server().connectCalls).toHaveLength(1);
    expect(lk.server().microphoneCalls).toEqual([]);
    expect(lk.server().room.state).toBe('disconnected');
  });

  test('during the join on the real connect, the join fails as the SDK reports it and nothing is reported as an end', async () => {
    useRoom({ realConnect: true });
    const create = lk.platform.createRoom;
    lk.platform.createRoom = (options) => {
      const room = create(options);
      // The join is left hanging, so the SDK itself has to break it off. That is why this connect
      // rejects, while a cancel at the transport's own steps returns normally.
      lk.server().holdJoin();
      return room;
    };
    const pending = connect();
    await flush();
    expect(lk.server().room.state).toBe('connecting');
    call.abort();
    await expect(pending.task).rejects.toThrow('Client initiated disconnect');
    await flush();
    expect(lk.server().room.state).toBe('disconnected');
    // The SDK does emit a disconnect here, but no call had been joined, so nothing is reported as
    // ended.
    expect(events).toEqual([]);
    await transport.close();
    expect(lk.audio.calls).toEqual(['configure', 'start', 'stop']);
  });
});

describe('close', () => {
  test('tears down once, in order, however often it is called', async () => {
    // The fake room is used because the test reads its listener count, text handlers and call
    // counters at the moment of the disconnect.
    const fake: FakeLiveKit = createFakeLiveKit();
    transport = new LiveKitVoiceTransport(fake.platform);
    const pending = connect();
    await flush();
    fake.room().join(AGENT, { kind: ParticipantKind.AGENT, audio: true });
    fake.room().subscribeAudio(AGENT);
    await pending.task;
    const room: FakeRoom = fake.room();
    const order: string[] = [];
    const microphone = room.localParticipant.microphoneTrack!;
    const disconnect = room.disconnect.bind(room);
    // Records what has already been taken down when the room is left. The listeners must be gone
    // by then, or the teardown would report its own disconnect to the caller as an end of the
    // call.
    room.disconnect = async () => {
      order.push(
        `disconnect (microphone stopped: ${microphone.stopped}, listeners: ${room.listenerCount()}, text handlers: ${room.textStreamHandlers.size})`,
      );
      await disconnect();
    };
    fake.audio.stop = async () => void order.push('audio stop');
    const first = transport.close();
    // Called before the first close has finished. Getting the very same promise shows that the
    // teardown is shared and does not run twice.
    const second = transport.close();
    expect(second).toBe(first);
    await first;
    expect(order).toEqual([
      'disconnect (microphone stopped: true, listeners: 0, text handlers: 0)',
      'audio stop',
    ]);
    expect(room.removedAllListeners).toBe(1);
    // The cancellation listener is gone: cancelling now leaves the room alone.
    call.abort();
    // Still the one disconnect made by the close; a leftover cancellation listener would have made
    // it two.
    expect(room.disconnectCalls).toBe(1);
  });

  test('a local publication without a track does not stop the teardown', async () => {
    const fake = createFakeLiveKit();
    transport = new LiveKitVoiceTransport(fake.platform);
    const pending = connect();
    await flush();
    // Imitates a publication that has lost its track, so a teardown that stopped tracks without
    // checking for one would throw before it reached the audio session.
    fake.room().localParticipant.audioTrackPublications.get('TR_microphone')!.track = undefined;
    call.abort();
    await pending.task;
    await transport.close();
    expect(fake.audio.calls.at(-1)).toBe('stop');
    // One disconnect comes from the cancel and one from the close, so leaving a room that was
    // already left must be harmless.
    expect(fake.room().disconnectCalls).toBe(2);
  });

  test('a failed disconnect still stops the audio session and then reaches the caller', async () => {
    const server = await connected();
    const leave = server.room.disconnect;
    // Leaves the room for real before throwing, and puts the original method back first, so the
    // cleanup after the test does not meet the failure again.
    server.room.disconnect = async () => {
      server.room.disconnect = leave;
      await leave();
      throw new Error('signal closed');
    };
    await expect(transport.close()).rejects.toThrow('signal closed');
    // The error reached the caller, but only after the audio session was stopped; otherwise a
    // failed disconnect would leave the audio session running.
    expect(lk.audio.calls.at(-1)).toBe('stop');
  });

  test('the real room is left and reports it; the call is over', async () => {
    const server = await connected();
    await transport.close();
    expect(server.room.state).toBe('disconnected');
    expect(lk.audio.calls.at(-1)).toBe('stop');
  });

  test('before connect there is only nothing to tear down', async () => {
    await transport.close();
    // With no session started there must be no stop either.
    expect(lk.audio.calls).toEqual([]);
  });
});

describe('mute and audio outputs', () => {
  test('mute switches the microphone off and on; without a room it fails', async () => {
    await expect(transport.setMuted(true)).rejects.toThrow('No voice room');
    const server = await connected();
    await transport.setMuted(true);
    await transport.setMuted(false);
    // The first entry is the publication made by the connect; muting then passes false and
    // unmuting true, the opposite of the value given to `setMuted`.
    expect(server.microphoneCalls).toEqual([true, false, true]);
  });

  test.each<[boolean, string[], string]>([
    [false, ['bluetooth', 'earpiece'], 'select:bluetooth'],
    [false, ['speaker', 'earpiece', 'headset'], 'select:headset'],
    [false, ['speaker', 'earpiece'], 'select:earpiece'],
    [false, ['speaker'], 'select:speaker'],
    [true, ['earpiece', 'speaker'], 'select:speaker'],
  ])('speaker %s with outputs %j selects the right one', async (speaker, outputs, selected) => {
    // The order of the outputs in the list must not matter: 'headset' stands last in the second
    // row and still wins. With the speaker off the preference is bluetooth, headset, earpiece,
    // then speaker.
    lk.audio.outputs = outputs;
    await transport.setSpeaker(speaker);
    expect(lk.audio.calls).toEqual([selected]);
  });

  test.each<[boolean, string[]]>([
    [true, ['earpiece', 'bluetooth']],
    [false, []],
  ])('speaker %s with outputs %j fails as unavailable', async (speaker, outputs) => {
    // With the speaker asked for and absent, the call fails although bluetooth is at hand: no
    // other output is taken in its place, and nothing is selected.
    lk.audio.outputs = outputs;
    await expect(transport.setSpeaker(speaker)).rejects.toThrow('Audio output unavailable');
    expect(lk.audio.calls).toEqual([]);
  });
});

test("the SDK's global set-up runs on the first connect of the process only", async () => {
  let Transport!: typeof LiveKitVoiceTransport;
  // Earlier tests may already have used up the one set-up in the module instance imported above.
  // An isolated copy starts from the beginning, whatever ran before it. The callback runs
  // synchronously, so `Transport` is set by the time it is used.
  jest.isolateModules(() => {
    Transport = require('./liveKitVoiceTransport').LiveKitVoiceTransport;
  });
  const fresh = createFakeLiveKit();
  expect(fresh.initializations()).toBe(0);
  // Each round makes a new transport on the same platform, so a set-up remembered per transport
  // would run twice and fail the last check.
  for (let round = 0; round < 2; round += 1) {
    const signal = new AbortController();
    const pending = new Transport(fresh.platform).connect(
      session(),
      signal.signal,
      () => undefined,
    );
    await flush();
    // No agent joins in this test, so the cancel is what lets the connect return.
    signal.abort();
    await pending;
  }
  expect(fresh.rooms).toHaveLength(2);
  expect(fresh.initializations()).toBe(1);
});
