/**
 * The fake room of the controller and screen tests, held to the real one: both go through the
 * same scenarios and must report the same room events, in the same order, as the transport
 * listens to them, and settle `connect` at the same point among them.
 */
import { DisconnectReason, ParticipantKind, RoomEvent } from 'livekit-client';

import { createFakeLiveKit, type FakeRoom } from '../jest/fakeLiveKitRoom';
import { createRealLiveKit, disconnectAll, type ServerSide } from '../jest/realLiveKitRoom';

const AGENT = 'velkaro-agent';

/** What a scenario does to a room, on either side. */
type Side = {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /**
   * Has to be set before connect, which then rejects instead of joining.
   */
  refuseJoin(): void;
  /**
   * Has to be set before connect, which then stays pending until the scenario disconnects.
   */
  holdJoin(): void;
  join(identity: string, kind: ParticipantKind): void;
  subscribeAudio(identity: string): void;
  leave(identity: string): void;
  restart(): void;
  /**
   * Ends the full reconnect that restart begins, as signalResumed ends the lighter one that
   * loseSignal begins. The real side needs a different server action for each, while the fake runs
   * the same room method for both.
   */
  reconnected(): Promise<void>;
  loseSignal(): void;
  signalResumed(): void;
  drop(reason: DisconnectReason): void;
  on(event: RoomEvent, listener: (...args: unknown[]) => void): void;
};

/**
 * The room types tie each event name to its own listener signature, so a listener for an arbitrary
 * event with unknown arguments does not fit them. Both sides cast their room to this looser shape
 * to register one.
 */
type Listening = { on(event: RoomEvent, listener: (...args: unknown[]) => void): unknown };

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
      // This promise has no way to settle by itself, so whatever settles connect in the cancelled
      // scenario comes from the disconnect.
      room.joining = () => new Promise(() => undefined);
    },
    // Joining without audio keeps the participant's arrival and the arrival of its audio two
    // separate steps, in the same order as on the real side.
    join: (identity, kind) => void room.join(identity, { kind, audio: false }),
    subscribeAudio: (identity) => room.subscribeAudio(identity),
    leave: (identity) => room.leave(identity),
    restart: () => room.restart(),
    reconnected: async () => room.reconnected(),
    loseSignal: () => room.loseSignal(),
    signalResumed: () => room.reconnected(),
    drop: (reason) => room.drop(reason),
    on: (event, listener) => void (room as unknown as Listening).on(event, listener),
  };
}

/**
 * The room returned by createRoom is not kept: the call is needed because the server handle taken
 * next belongs to the room just created, and the scenario reaches the room through that handle.
 */
function realSide(realConnect: boolean): Side {
  const lk = createRealLiveKit({ realConnect });
  lk.platform.createRoom({ adaptiveStream: false, dynacast: false });
  const server: ServerSide = lk.server();
  return {
    connect: () => server.room.connect('wss://media.velkaro.app', 'token'),
    disconnect: () => server.room.disconnect(),
    refuseJoin: () => server.refuseJoin(),
    holdJoin: () => server.holdJoin(),
    join: (identity, kind) => server.join(identity, { kind }),
    subscribeAudio: (identity) => server.subscribeAudio(identity),
    leave: (identity) => server.leave(identity),
    restart: () => server.restart(),
    reconnected: () => server.reconnected(),
    loseSignal: () => server.loseSignal(),
    signalResumed: () => server.signalResumed(),
    drop: (reason) => server.drop(reason),
    on: (event, listener) => void (server.room as unknown as Listening).on(event, listener),
  };
}

const identityOf = (value: unknown) => (value as { identity: string }).identity;

/** The room events the transport listens to, with what it reads of them. */
function record(side: Side): string[] {
  // The list is filled while the scenario runs, so the listeners must be attached before it
  // starts. The scenario's own notes go into the same list, which places connect and disconnect
  // among the events.
  const seen: string[] = [];
  side.on(RoomEvent.ParticipantConnected, (p) =>
    seen.push(`participant connected ${identityOf(p)}`),
  );
  side.on(RoomEvent.ParticipantDisconnected, (p) =>
    seen.push(`participant disconnected ${identityOf(p)}`),
  );
  side.on(RoomEvent.Reconnecting, () => seen.push('reconnecting'));
  side.on(RoomEvent.SignalReconnecting, () => seen.push('signal reconnecting'));
  side.on(RoomEvent.Reconnected, () => seen.push('reconnected'));
  // The reason is kept as text, so a disconnect reported without one reads "undefined" and still
  // differs from one with a numeric reason.
  side.on(RoomEvent.Disconnected, (reason) => seen.push(`disconnected ${String(reason)}`));
  side.on(RoomEvent.TrackSubscribed, (_track, _publication, p) =>
    seen.push(`track subscribed ${identityOf(p)}`),
  );
  return seen;
}

/**
 * Promise callbacks that are already queued run before the immediate does, so one flush lets the
 * chains started by the previous step finish and report.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** Runs `connect`, noting in the list when it settles and how. */
function connecting(side: Side, seen: string[]): Promise<void> {
  // Both outcomes are turned into a list entry, so the returned promise fulfils even when the join
  // fails and a scenario can await it. The error itself is not compared, just the moment and the
  // kind of outcome.
  return side.connect().then(
    () => void seen.push('connect resolved'),
    () => void seen.push('connect rejected'),
  );
}

/** Leaves the room, noting whether the room reported it inside the call or only later. */
async function leaving(side: Side, seen: string[]): Promise<void> {
  // The promise is awaited after the note is written. An event that stands before "disconnect
  // called" was therefore emitted during the call itself, and one after it came later.
  const left = side.disconnect();
  seen.push('disconnect called');
  await left;
}

async function connectedWithAgent(side: Side, seen: string[]) {
  await connecting(side, seen);
  side.join(AGENT, ParticipantKind.AGENT);
  side.subscribeAudio(AGENT);
  await flush();
}

type Scenario = { realConnect: boolean; run: (side: Side, seen: string[]) => Promise<void> };

const SCENARIOS: Record<string, Scenario> = {
  'join failure': {
    realConnect: true,
    run: async (side, seen) => {
      side.refuseJoin();
      await connecting(side, seen);
    },
  },
  'cancel during the join': {
    realConnect: true,
    run: async (side, seen) => {
      side.holdJoin();
      // Not awaited here, because the held join would block the scenario for good; the disconnect
      // below is what lets it settle.
      const joining = connecting(side, seen);
      await flush();
      await leaving(side, seen);
      await joining;
      await flush();
    },
  },
  'full reconnect': {
    realConnect: false,
    run: async (side, seen) => {
      await connectedWithAgent(side, seen);
      // A second, ordinary participant shows that a full reconnect reports everyone as gone and
      // back, not the agent alone.
      side.join('fan-2', ParticipantKind.STANDARD);
      side.restart();
      await flush();
      await side.reconnected();
      await flush();
      // After a full reconnect the agent is back as a participant without its audio, which has to
      // be subscribed again as a step of its own.
      side.subscribeAudio(AGENT);
      await flush();
    },
  },
  'signal resume': {
    realConnect: false,
    run: async (side, seen) => {
      await connectedWithAgent(side, seen);
      side.loseSignal();
      await flush();
      side.signalResumed();
      await flush();
    },
  },
  'the agent leaving while connected': {
    realConnect: false,
    run: async (side, seen) => {
      await connectedWithAgent(side, seen);
      side.leave(AGENT);
      await flush();
    },
  },
  'remote disconnect': {
    realConnect: false,
    run: async (side, seen) => {
      await connectedWithAgent(side, seen);
      side.drop(DisconnectReason.ROOM_DELETED);
      await flush();
      // The room is already lost at this point. Leaving it must add the note of the call and no
      // second disconnected event.
      await leaving(side, seen);
      await flush();
    },
  },
  'leaving after connecting': {
    realConnect: false,
    run: async (side, seen) => {
      await connectedWithAgent(side, seen);
      await leaving(side, seen);
      await flush();
    },
  },
};

afterEach(async () => {
  await disconnectAll();
});

describe.each(Object.keys(SCENARIOS))('%s', (name) => {
  test('the fake room reports what the real room reports', async () => {
    const { realConnect, run } = SCENARIOS[name]!;
    // Each side gets its own room and its own list, and the same scenario function drives both, so
    // a difference between the lists can come from the rooms alone.
    const real = realSide(realConnect);
    const realSeen = record(real);
    await run(real, realSeen);
    const fake = fakeSide();
    const fakeSeen = record(fake);
    await run(fake, fakeSeen);
    // Two empty lists would be equal as well, so this makes sure that the scenario really produced
    // something to compare.
    expect(realSeen.length).toBeGreaterThan(0);
    expect(fakeSeen).toEqual(realSeen);
  });
});

test('the real room in these scenarios reports what the transport is built on', async () => {
  // The comparison above would still pass if both rooms changed in the same way. Here the real
  // room's reports are held to fixed lists, so a change in the SDK's order shows up by itself.
  const seen: Record<string, string[]> = {};
  for (const [name, { realConnect, run }] of Object.entries(SCENARIOS)) {
    const real = realSide(realConnect);
    seen[name] = record(real);
    await run(real, seen[name]!);
  }
  // The full reconnect holds the order that matters most: the participants are reported gone
  // before "reconnecting" is. At the moment the agent disappears, a listener cannot yet tell a
  // departure from the start of a reconnect.
  expect(seen).toEqual({
    'join failure': [`disconnected ${DisconnectReason.JOIN_FAILURE}`, 'connect rejected'],
    'cancel during the join': [
      'disconnect called',
      `disconnected ${DisconnectReason.CLIENT_INITIATED}`,
      'connect rejected',
    ],
    'full reconnect': [
      'connect resolved',
      `participant connected ${AGENT}`,
      `track subscribed ${AGENT}`,
      'participant connected fan-2',
      `participant disconnected ${AGENT}`,
      'participant disconnected fan-2',
      'reconnecting',
      'reconnected',
      `participant connected ${AGENT}`,
      'participant connected fan-2',
      `track subscribed ${AGENT}`,
    ],
    'signal resume': [
      'connect resolved',
      `participant connected ${AGENT}`,
      `track subscribed ${AGENT}`,
      'signal reconnecting',
      'reconnected',
    ],
    'the agent leaving while connected': [
      'connect resolved',
      `participant connected ${AGENT}`,
      `track subscribed ${AGENT}`,
      `participant disconnected ${AGENT}`,
    ],
    'remote disconnect': [
      'connect resolved',
      `participant connected ${AGENT}`,
      `track subscribed ${AGENT}`,
      `disconnected ${DisconnectReason.ROOM_DELETED}`,
      'disconnect called',
    ],
    'leaving after connecting': [
      'connect resolved',
      `participant connected ${AGENT}`,
      `track subscribed ${AGENT}`,
      'disconnect called',
      `disconnected ${DisconnectReason.CLIENT_INITIATED}`,
    ],
  });
});
