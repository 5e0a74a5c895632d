/**
 * The fake room of the controller and screen tests, held to the real one: both go through the
 * same scenarios and must report the same room events, in the same order, as the transport
 * listens to them, and settle `connect` at the same point among them. The scenarios of a call
 * also hold both to the shared table that the browser tests hold the real SDK to, against the
 * local room.
 */
import { DisconnectReason, ParticipantKind, RoomEvent } from 'livekit-client';

import { createFakeLiveKit, type FakeRoom } from '../jest/fakeLiveKitRoom';
import { createRealLiveKit, disconnectAll, type ServerSide } from '../jest/realLiveKitRoom';
import {
  roomEventTrail,
  VOICE_ROOM_SCENARIOS,
  type VoiceRoomScenario,
} from '../jest/voiceRoomScenarios';

const AGENT = 'velkaro-agent';

/** What a scenario does to a room, on either side. */
type Side = {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  refuseJoin(): void;
  holdJoin(): void;
  /** What the server does while the stubbed join is under way. */
  whileJoining(happen: () => void): void;
  join(identity: string, kind: ParticipantKind): void;
  publishAudio(identity: string): void;
  subscribeAudio(identity: string): void;
  leave(identity: string): void;
  loseSignal(): void;
  failMedia(): void;
  goOffline(): void;
  resumeSignal(): void;
  resumed(): void;
  restart(): void;
  reconnected(): Promise<void>;
  drop(reason: DisconnectReason): void;
  /** Sees every event the room emits, whoever listens. */
  watch(seen: (event: string, args: unknown[], state: string) => void): void;
};

type Emitting = { emit: (event: string, ...args: unknown[]) => boolean | void; state: string };

function watchEmits(room: Emitting, seen: (event: string, args: unknown[], state: string) => void) {
  const emit = room.emit.bind(room);
  room.emit = (event, ...args) => {
    seen(event, args, room.state);
    return emit(event, ...args);
  };
}

function fakeSide(): Side {
  const lk = createFakeLiveKit();
  const room = lk.platform.createRoom({ adaptiveStream: false, dynacast: false }) as FakeRoom;
  return {
    connect: () => room.connect('wss://media.velkaro.app', 'token'),
    disconnect: () => room.disconnect(),
    refuseJoin: () => {
      room.joining = () => Promise.reject(new Error('signal connection refused'));
    },
    holdJoin: () => {
      room.joining = () => new Promise(() => undefined);
    },
    whileJoining: (happen) => {
      room.joining = async () => happen();
    },
    join: (identity, kind) => void room.join(identity, { kind, audio: false }),
    publishAudio: (identity) => room.publishAudio(identity),
    subscribeAudio: (identity) => room.subscribeAudio(identity),
    leave: (identity) => room.leave(identity),
    loseSignal: () => room.loseSignal(),
    failMedia: () => room.failMedia(),
    goOffline: () => room.goOffline(),
    resumeSignal: () => room.resumeSignal(),
    resumed: () => room.resumed(),
    restart: () => room.restart(),
    reconnected: async () => room.reconnected(),
    drop: (reason) => room.drop(reason),
    watch: (seen) => watchEmits(room as unknown as Emitting, seen),
  };
}

function realSide(realConnect: boolean): Side {
  const lk = createRealLiveKit({ realConnect });
  lk.platform.createRoom({ adaptiveStream: false, dynacast: false });
  const server: ServerSide = lk.server();
  return {
    connect: () => server.room.connect('wss://media.velkaro.app', 'token'),
    disconnect: () => server.room.disconnect(),
    refuseJoin: () => server.refuseJoin(),
    holdJoin: () => server.holdJoin(),
    whileJoining: (happen) => {
      server.joining = async () => happen();
    },
    join: (identity, kind) => void server.join(identity, { kind }),
    publishAudio: (identity) => server.publishAudio(identity),
    subscribeAudio: (identity) => server.subscribeAudio(identity),
    leave: (identity) => server.leave(identity),
    loseSignal: () => server.loseSignal(),
    failMedia: () => server.failMedia(),
    goOffline: () => server.goOffline(),
    resumeSignal: () => server.resumeSignal(),
    resumed: () => server.resumed(),
    restart: () => server.restart(),
    reconnected: () => server.reconnected(),
    drop: (reason) => server.drop(reason),
    watch: (seen) => watchEmits(server.room as unknown as Emitting, seen),
  };
}

const identityOf = (value: unknown) => (value as { identity: string }).identity;

/** The room's record of one scenario: every event's name, and what the transport reads of them. */
type Record = { names: string[]; seen: string[] };

/** What the transport reads of the events it listens to (and of a participant's arrival). */
const DESCRIBE: Partial<globalThis.Record<string, (args: unknown[], state: string) => string>> = {
  [RoomEvent.ParticipantConnected]: ([p]) => `participant connected ${identityOf(p)}`,
  [RoomEvent.ParticipantDisconnected]: ([p], state) =>
    `participant disconnected ${identityOf(p)} while ${state}`,
  [RoomEvent.Reconnecting]: () => 'reconnecting',
  [RoomEvent.SignalReconnecting]: () => 'signal reconnecting',
  [RoomEvent.Reconnected]: () => 'reconnected',
  [RoomEvent.Disconnected]: ([reason]) => `disconnected ${String(reason)}`,
  [RoomEvent.TrackSubscribed]: ([, , p], state) =>
    `track subscribed ${identityOf(p)} while ${state}`,
};

function record(side: Side): Record {
  const kept: Record = { names: [], seen: [] };
  side.watch((event, args, state) => {
    kept.names.push(event);
    const describe = DESCRIBE[event];
    if (describe) kept.seen.push(describe(args, state));
  });
  return kept;
}

/**
 * Promise callbacks that are already queued run before the immediate does, so one flush lets the
 * chains started by the previous step finish and report.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Runs `connect`, noting in the record when it settles and how. */
function connecting(side: Side, kept: Record): Promise<void> {
  return side.connect().then(
    () => void kept.seen.push('connect resolved'),
    () => void kept.seen.push('connect rejected'),
  );
}

/** Leaves the room, noting whether the room reported it inside the call or only later. */
async function leaving(side: Side, kept: Record): Promise<void> {
  const left = side.disconnect();
  kept.seen.push('disconnect called');
  await left;
  await flush();
}

async function connectedWithAgent(side: Side, kept: Record) {
  await connecting(side, kept);
  side.join(AGENT, ParticipantKind.AGENT);
  side.subscribeAudio(AGENT);
  await flush();
}

/** Completes a resume whose signal was lost, step by step, noting when the signal is back. */
async function resuming(side: Side, kept: Record) {
  await flush();
  kept.seen.push('signal back');
  side.resumeSignal();
  await flush();
  side.resumed();
  await flush();
}

/** A restart that rejoins, and the agent's audio arriving again after it. */
async function restarting(side: Side) {
  await flush();
  side.restart();
  await flush();
  await side.reconnected();
  await flush();
  side.subscribeAudio(AGENT);
  await flush();
}

type Scenario = { realConnect: boolean; run: (side: Side, kept: Record) => Promise<void> };

/**
 * The scenarios of a call, each up to its settled outcome. Where the call ends (the agent gone,
 * the connect timeout), the caller leaves the room, as the ended call does.
 */
const CALL_SCENARIOS = {
  join: {
    realConnect: false,
    run: connectedWithAgent,
  },
  'hang-up': {
    realConnect: false,
    run: async (side, kept) => {
      await connectedWithAgent(side, kept);
      await leaving(side, kept);
    },
  },
  'server-leave': {
    realConnect: false,
    run: async (side, kept) => {
      await connectedWithAgent(side, kept);
      side.drop(DisconnectReason.SERVER_SHUTDOWN);
      await flush();
      await leaving(side, kept);
    },
  },
  'refused-join': {
    realConnect: true,
    run: async (side, kept) => {
      side.refuseJoin();
      await connecting(side, kept);
    },
  },
  'signal-drop': {
    realConnect: false,
    run: async (side, kept) => {
      await connectedWithAgent(side, kept);
      side.loseSignal();
      await resuming(side, kept);
    },
  },
  'full-reconnect': {
    realConnect: false,
    run: async (side, kept) => {
      await connectedWithAgent(side, kept);
      side.loseSignal();
      // The server refuses the resume: a restart.
      await restarting(side);
    },
  },
  'agent-leave': {
    realConnect: false,
    run: async (side, kept) => {
      await connectedWithAgent(side, kept);
      side.leave(AGENT);
      await flush();
      await leaving(side, kept);
    },
  },
  'agent-leave-during-resume': {
    realConnect: false,
    run: async (side, kept) => {
      await connectedWithAgent(side, kept);
      side.loseSignal();
      await flush();
      side.resumeSignal();
      side.leave(AGENT);
      await flush();
      side.resumed();
      await flush();
      await leaving(side, kept);
    },
  },
  'agent-absent': {
    realConnect: false,
    run: async (side, kept) => {
      await connecting(side, kept);
      await flush();
      await leaving(side, kept);
    },
  },
  'agent-silent': {
    realConnect: false,
    run: async (side, kept) => {
      await connecting(side, kept);
      side.join(AGENT, ParticipantKind.AGENT);
      await flush();
      await leaving(side, kept);
    },
  },
  'media-stall': {
    realConnect: false,
    run: async (side, kept) => {
      await connectedWithAgent(side, kept);
      side.failMedia();
      await resuming(side, kept);
    },
  },
} satisfies globalThis.Record<VoiceRoomScenario, Scenario>;

const SCENARIOS: globalThis.Record<string, Scenario> = {
  ...CALL_SCENARIOS,
  'the agent already there when the join completes': {
    realConnect: false,
    run: async (side, kept) => {
      side.whileJoining(() => {
        side.join(AGENT, ParticipantKind.AGENT);
        side.subscribeAudio(AGENT);
      });
      await connecting(side, kept);
      await flush();
    },
  },
  'the agent leaving while the signal is down': {
    realConnect: false,
    run: async (side, kept) => {
      await connectedWithAgent(side, kept);
      side.loseSignal();
      side.leave(AGENT);
      await resuming(side, kept);
    },
  },
  'the agent audio arriving while the room resumes': {
    realConnect: false,
    run: async (side, kept) => {
      await connecting(side, kept);
      side.join(AGENT, ParticipantKind.AGENT);
      side.publishAudio(AGENT);
      side.loseSignal();
      side.subscribeAudio(AGENT);
      await resuming(side, kept);
    },
  },
  'a resume after the engine went offline': {
    realConnect: false,
    run: async (side, kept) => {
      await connectedWithAgent(side, kept);
      side.goOffline();
      side.leave(AGENT);
      side.loseSignal();
      await resuming(side, kept);
    },
  },
  'a restart after the engine went offline': {
    realConnect: false,
    run: async (side, kept) => {
      await connectedWithAgent(side, kept);
      side.goOffline();
      await restarting(side);
    },
  },
  'cancel during the join': {
    realConnect: true,
    run: async (side, kept) => {
      side.holdJoin();
      const joining = connecting(side, kept);
      await flush();
      await leaving(side, kept);
      await joining;
      await flush();
    },
  },
};

async function play(side: (realConnect: boolean) => Side, name: string): Promise<Record> {
  const { realConnect, run } = SCENARIOS[name]!;
  const room = side(realConnect);
  const kept = record(room);
  await run(room, kept);
  return kept;
}

afterEach(async () => {
  await disconnectAll();
});

describe.each(Object.keys(SCENARIOS))('%s', (name) => {
  test('the fake room reports what the real room reports', async () => {
    const real = await play(realSide, name);
    const fake = await play(fakeSide, name);
    expect(real.seen.length).toBeGreaterThan(0);
    expect(fake.seen).toEqual(real.seen);
  });
});

test.each(Object.keys(CALL_SCENARIOS) as VoiceRoomScenario[])(
  'the %s scenario reports the events of the shared table, on the real room and the fake',
  async (name) => {
    const real = await play(realSide, name);
    const fake = await play(fakeSide, name);
    expect(roomEventTrail(real.names)).toEqual(VOICE_ROOM_SCENARIOS[name]);
    expect(roomEventTrail(fake.names)).toEqual(VOICE_ROOM_SCENARIOS[name]);
  },
);

test('the real room in these scenarios reports what the transport is built on', async () => {
  const seen: globalThis.Record<string, string[]> = {};
  for (const name of Object.keys(SCENARIOS)) seen[name] = (await play(realSide, name)).seen;
  const agentAudio = [
    'connect resolved',
    `participant connected ${AGENT}`,
    `track subscribed ${AGENT} while connected`,
  ];
  expect(seen).toEqual({
    join: agentAudio,
    'hang-up': [
      ...agentAudio,
      'disconnect called',
      `disconnected ${DisconnectReason.CLIENT_INITIATED}`,
    ],
    'server-leave': [
      ...agentAudio,
      `disconnected ${DisconnectReason.SERVER_SHUTDOWN}`,
      'disconnect called',
    ],
    'refused-join': [`disconnected ${DisconnectReason.JOIN_FAILURE}`, 'connect rejected'],
    'signal-drop': [...agentAudio, 'signal reconnecting', 'signal back', 'reconnected'],
    // The restart unwinds the agent while the room still resumes, then says it reconnects.
    'full-reconnect': [
      ...agentAudio,
      'signal reconnecting',
      `participant disconnected ${AGENT} while signalReconnecting`,
      'reconnecting',
      'reconnected',
      `participant connected ${AGENT}`,
      `track subscribed ${AGENT} while connected`,
    ],
    'agent-leave': [
      ...agentAudio,
      `participant disconnected ${AGENT} while connected`,
      'disconnect called',
      `disconnected ${DisconnectReason.CLIENT_INITIATED}`,
    ],
    // A leave on the resumed signal is told at once, while the room still resumes.
    'agent-leave-during-resume': [
      ...agentAudio,
      'signal reconnecting',
      `participant disconnected ${AGENT} while signalReconnecting`,
      'reconnected',
      'disconnect called',
      `disconnected ${DisconnectReason.CLIENT_INITIATED}`,
    ],
    'agent-absent': [
      'connect resolved',
      'disconnect called',
      `disconnected ${DisconnectReason.CLIENT_INITIATED}`,
    ],
    'agent-silent': [
      'connect resolved',
      `participant connected ${AGENT}`,
      'disconnect called',
      `disconnected ${DisconnectReason.CLIENT_INITIATED}`,
    ],
    'media-stall': [...agentAudio, 'signal reconnecting', 'signal back', 'reconnected'],
    // Its arrival is not told while the room joins; its audio is, once the room is connected.
    'the agent already there when the join completes': [
      `track subscribed ${AGENT} while connected`,
      'connect resolved',
    ],
    // The server tells of the leave on the resumed signal.
    'the agent leaving while the signal is down': [
      ...agentAudio,
      'signal reconnecting',
      'signal back',
      `participant disconnected ${AGENT} while signalReconnecting`,
      'reconnected',
    ],
    // News of the agent's audio waits for the resumed signal.
    'the agent audio arriving while the room resumes': [
      'connect resolved',
      `participant connected ${AGENT}`,
      'signal reconnecting',
      'signal back',
      `track subscribed ${AGENT} while signalReconnecting`,
      'reconnected',
    ],
    // What the server said while the engine was offline arrives on the resumed signal.
    'a resume after the engine went offline': [
      ...agentAudio,
      'reconnecting',
      'signal reconnecting',
      'signal back',
      `participant disconnected ${AGENT} while signalReconnecting`,
      'reconnected',
    ],
    // A restart from a room already reconnecting unwinds without saying so again.
    'a restart after the engine went offline': [
      ...agentAudio,
      'reconnecting',
      `participant disconnected ${AGENT} while reconnecting`,
      'reconnected',
      `participant connected ${AGENT}`,
      `track subscribed ${AGENT} while connected`,
    ],
    'cancel during the join': [
      'disconnect called',
      `disconnected ${DisconnectReason.CLIENT_INITIATED}`,
      'connect rejected',
    ],
  });
});

async function connectedRealRoom(): Promise<ServerSide> {
  const lk = createRealLiveKit();
  lk.platform.createRoom({ adaptiveStream: false, dynacast: false });
  const server = lk.server();
  await server.room.connect('wss://media.velkaro.app', 'token');
  return server;
}

test("a resumed signal carries the room's sync state, naming the tracks it is subscribed to", async () => {
  const server = await connectedRealRoom();
  server.join(AGENT, { kind: ParticipantKind.AGENT });
  server.subscribeAudio(AGENT);
  server.loseSignal();
  expect(server.syncStates).toEqual([]);
  server.resumeSignal();
  expect(server.syncStates).toEqual([['TR_2']]);
  server.resumed();
  expect(server.syncStates).toHaveLength(1);
});

test.each<[string, (server: ServerSide) => unknown]>([
  [
    'complete a resume whose signal is not back',
    (server) => (server.loseSignal(), server.resumed()),
  ],
  ['resume a signal it never lost', (server) => server.resumeSignal()],
  ['finish a restart it never began', (server) => server.reconnected()],
  [
    'resume a failed peer connection while resuming',
    (server) => (server.loseSignal(), server.failMedia()),
  ],
])('the real room refuses to %s, as the engine never does', async (_name, step) => {
  const server = await connectedRealRoom();
  await expect(async () => step(server)).rejects.toThrow(/the engine does not/);
});
