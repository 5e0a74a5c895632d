/**
 * A LiveKit room and audio session at the platform edge, built on the SDK's own event names,
 * participant kinds and track kinds. It reports what the real room reports, in the same order
 * (voice/liveKitRoomConformance.test.ts holds it to that), and records what the transport asks
 * of it.
 */
import {
  ConnectionState,
  DisconnectReason,
  ParticipantKind,
  RoomEvent,
  Track,
} from 'livekit-client';

import type {
  AudioOutput,
  AudioSessionConfig,
  AudioSessionManager,
  LiveKitPlatform,
  VoiceLocalParticipant,
  VoiceRemoteParticipant,
  VoiceRoom,
  VoiceRoomEvents,
  VoiceRoomOptions,
  VoiceTextStream,
  VoiceTextStreamHandler,
  VoiceTrackPublication,
} from '../voice/liveKitPlatform.types';
import type { VoiceSession } from '../voice/voiceSession';

type Listener = (...args: never[]) => void;

/** The events the fake reports: the transport's, a participant's arrival and a resume's start. */
export type FakeRoomEvents = VoiceRoomEvents & {
  [RoomEvent.ParticipantConnected]: (participant: VoiceRemoteParticipant) => void;
  [RoomEvent.SignalReconnecting]: () => void;
};
export type FakeRoomEvent = keyof FakeRoomEvents;

export class FakeTrack {
  stopped = false;
  constructor(readonly kind: Track.Kind) {}
  stop(): void {
    this.stopped = true;
  }
}

class FakePublication implements VoiceTrackPublication {
  track: FakeTrack | undefined;
  constructor(readonly kind: Track.Kind) {}
  /** As in the SDK: subscribed once the track is there. */
  get isSubscribed(): boolean {
    return this.track !== undefined;
  }
}

export class FakeRemoteParticipant implements VoiceRemoteParticipant {
  attributes: Record<string, string>;
  readonly audioTrackPublications = new Map<string, FakePublication>();
  constructor(
    readonly identity: string,
    readonly kind: ParticipantKind,
    attributes: Record<string, string> = {},
  ) {
    this.attributes = { ...attributes };
  }
}

class FakeLocalParticipant implements VoiceLocalParticipant {
  readonly kind = ParticipantKind.STANDARD;
  readonly attributes: Record<string, string> = {};
  readonly audioTrackPublications = new Map<string, FakePublication>();
  /** Every value passed to setMicrophoneEnabled, in order. */
  readonly microphoneCalls: boolean[] = [];
  /** When set, the next microphone switch waits for it or fails with it. */
  microphone: (() => Promise<void>) | undefined;
  constructor(readonly identity: string) {}

  async setMicrophoneEnabled(enabled: boolean): Promise<unknown> {
    this.microphoneCalls.push(enabled);
    await this.microphone?.();
    if (enabled && this.audioTrackPublications.size === 0) {
      const publication = new FakePublication(Track.Kind.Audio);
      publication.track = new FakeTrack(Track.Kind.Audio);
      this.audioTrackPublications.set('TR_microphone', publication);
    }
    return undefined;
  }

  get microphoneTrack(): FakeTrack | undefined {
    return this.audioTrackPublications.get('TR_microphone')?.track;
  }
}

/** A text stream being written: pieces go to the reader as they are written. */
export class FakeTextStream implements VoiceTextStream {
  readonly info: { id: string; attributes: Record<string, string> };
  private readonly pieces: string[] = [];
  private ended: { error?: Error } | undefined;
  private wake: (() => void) | undefined;

  constructor(id: string, attributes: Record<string, string>) {
    this.info = { id, attributes: { ...attributes } };
  }

  write(text: string): void {
    this.pieces.push(text);
    this.wake?.();
  }

  /** Ends the stream; a trailer's attributes join the header's, as in the SDK. */
  close(attributes: Record<string, string> = {}): void {
    Object.assign(this.info.attributes, attributes);
    this.ended = {};
    this.wake?.();
  }

  /** The stream breaks off, as when its sender leaves in the middle of it. */
  fail(): void {
    this.ended = {
      error: new Error('Participant unexpectedly disconnected in the middle of sending data'),
    };
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<string> {
    for (;;) {
      const piece = this.pieces.shift();
      if (piece !== undefined) {
        yield piece;
        continue;
      }
      if (this.ended?.error) throw this.ended.error;
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }
}

const tick = () => Promise.resolve();

/** Where the room's engine stands, as in the SDK (see jest/realLiveKitRoom.ts). */
type FakeEnginePhase =
  'idle' | 'connected' | 'resuming' | 'signal-resumed' | 'offline' | 'restarting';

export class FakeRoom implements VoiceRoom {
  readonly listeners = new Map<FakeRoomEvent, Set<Listener>>();
  readonly localParticipant = new FakeLocalParticipant('fan-1');
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  readonly textStreamHandlers = new Map<string, VoiceTextStreamHandler>();
  readonly connectCalls: { serverUrl: string; token: string }[] = [];
  state = ConnectionState.Disconnected;
  disconnectCalls = 0;
  /** When set, connect waits for it (or fails with it) before the room counts as connected. */
  joining: (() => Promise<void>) | undefined;
  /** When set, disconnect fails with it after leaving. */
  disconnectError: Error | undefined;
  removedAllListeners = 0;
  private streams = 0;
  private phase: FakeEnginePhase = 'idle';
  /** What the server said while the signal was lost, for the resumed one. */
  private held: (() => void)[] = [];
  /** News the room tells once it is connected again. */
  private buffered: (() => void)[] = [];
  /** The participants a restart unwound, named again by its rejoin. */
  private unwound: FakeRemoteParticipant[] = [];

  constructor(readonly options: VoiceRoomOptions) {}

  get connected(): boolean {
    return this.state === ConnectionState.Connected;
  }

  on = <E extends FakeRoomEvent>(event: E, listener: FakeRoomEvents[E]): this => {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return this;
  };

  off = <E extends FakeRoomEvent>(event: E, listener: FakeRoomEvents[E]): this => {
    this.listeners.get(event)?.delete(listener as Listener);
    return this;
  };

  removeAllListeners(): this {
    this.removedAllListeners += 1;
    this.listeners.clear();
    return this;
  }

  listenerCount(event?: FakeRoomEvent): number {
    if (event) return this.listeners.get(event)?.size ?? 0;
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  emit<E extends FakeRoomEvent>(event: E, ...args: Parameters<FakeRoomEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...values: Parameters<FakeRoomEvents[E]>) => void)(...args);
    }
  }

  registerTextStreamHandler(topic: string, handler: VoiceTextStreamHandler): void {
    if (this.textStreamHandlers.has(topic)) {
      throw new Error(`A text stream handler for topic "${topic}" has already been set.`);
    }
    this.textStreamHandlers.set(topic, handler);
  }

  unregisterTextStreamHandler(topic: string): void {
    this.textStreamHandlers.delete(topic);
  }

  private leaveJoin: (() => void) | undefined;

  async connect(serverUrl: string, token: string): Promise<void> {
    this.connectCalls.push({ serverUrl, token });
    this.state = ConnectionState.Connecting;
    try {
      await new Promise<void>((resolve, reject) => {
        this.leaveJoin = () => reject(new Error('Client initiated disconnect'));
        Promise.resolve(this.joining?.()).then(resolve, reject);
      });
    } catch (error) {
      // A refused join is announced as a disconnection before connect rejects; a join the
      // client left has been announced by disconnect already.
      if ((this.state as ConnectionState) !== ConnectionState.Disconnected) {
        this.end(DisconnectReason.JOIN_FAILURE);
      }
      throw error;
    } finally {
      this.leaveJoin = undefined;
    }
    this.state = ConnectionState.Connected;
    this.phase = 'connected';
    this.flush();
  }

  /** As the SDK: the disconnection is announced only after leaving, never inside this call. */
  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    await tick();
    const leaveJoin = this.leaveJoin;
    if (this.state !== ConnectionState.Disconnected) this.end(DisconnectReason.CLIENT_INITIATED);
    leaveJoin?.();
    if (this.disconnectError) throw this.disconnectError;
  }

  private end(reason: DisconnectReason): void {
    this.state = ConnectionState.Disconnected;
    this.phase = 'idle';
    this.remoteParticipants.clear();
    this.buffered = [];
    this.held = [];
    this.emit(RoomEvent.Disconnected, reason);
  }

  /**
   * As the SDK's room: news of participants and tracks wait while it reconnects or resumes and
   * come after it, and while it first joins they wait for the join (tracks) or are not told.
   */
  private emitWhenConnected(emit: () => void, options: { whileJoining?: boolean } = {}): void {
    const waits =
      this.state === ConnectionState.Reconnecting ||
      this.state === ConnectionState.SignalReconnecting ||
      (options.whileJoining === true && this.state === ConnectionState.Connecting);
    if (waits) this.buffered.push(emit);
    else if (this.state === ConnectionState.Connected) emit();
  }

  private flush(): void {
    const buffered = this.buffered;
    this.buffered = [];
    for (const emit of buffered) emit();
  }

  /** What the server says goes out on the signal: while it is lost, it waits for the resumed one. */
  private deliver(update: () => void): void {
    if (this.phase === 'resuming' || this.phase === 'offline') this.held.push(update);
    else update();
  }

  /** Moves the engine on, refusing a step the SDK's engine never takes from where it stands. */
  private step(name: string, from: readonly FakeEnginePhase[], to: FakeEnginePhase): void {
    if (!from.includes(this.phase)) {
      throw new Error(`the engine does not ${name} while ${this.phase}`);
    }
    this.phase = to;
  }

  /** A remote participant joins; with `audio` its microphone track is already subscribed. */
  join(
    identity: string,
    options: { kind?: ParticipantKind; attributes?: Record<string, string>; audio?: boolean } = {},
  ): FakeRemoteParticipant {
    const participant = new FakeRemoteParticipant(
      identity,
      options.kind ?? ParticipantKind.STANDARD,
      options.attributes,
    );
    this.deliver(() => {
      this.remoteParticipants.set(identity, participant);
      if (options.audio) {
        this.publishAudio(identity);
        this.subscribeAudio(identity, { emit: false });
      }
      this.emitWhenConnected(() => this.emit(RoomEvent.ParticipantConnected, participant));
    });
    return participant;
  }

  /** The participant publishes its microphone; it is not subscribed yet. */
  publishAudio(identity: string): void {
    const participant = this.participant(identity);
    participant.audioTrackPublications.set(
      `TR_${participant.audioTrackPublications.size}`,
      new FakePublication(Track.Kind.Audio),
    );
  }

  /** The participant's audio track arrives and is subscribed (published first if it was not). */
  subscribeAudio(identity: string, options: { emit?: boolean } = {}): void {
    const participant = this.participant(identity);
    let publication = [...participant.audioTrackPublications.values()].find(
      (held) => !held.isSubscribed,
    );
    if (!publication) {
      this.publishAudio(identity);
      publication = [...participant.audioTrackPublications.values()].at(-1)!;
    }
    const track = new FakeTrack(Track.Kind.Audio);
    publication.track = track;
    if (options.emit !== false) {
      this.emitWhenConnected(
        () => this.emit(RoomEvent.TrackSubscribed, track, publication, participant),
        { whileJoining: true },
      );
    }
  }

  setAttributes(identity: string, attributes: Record<string, string>): void {
    const participant = this.participant(identity);
    this.deliver(() => {
      participant.attributes = { ...participant.attributes, ...attributes };
      this.emitWhenConnected(() =>
        this.emit(RoomEvent.ParticipantAttributesChanged, attributes, participant),
      );
    });
  }

  leave(identity: string): void {
    if (this.phase === 'restarting') {
      // The rejoin's answer no longer names it.
      this.unwound = this.unwound.filter((held) => held.identity !== identity);
      return;
    }
    const participant = this.participant(identity);
    this.deliver(() => this.unwind(participant));
  }

  private unwind(participant: FakeRemoteParticipant): void {
    this.remoteParticipants.delete(participant.identity);
    this.emit(RoomEvent.ParticipantDisconnected, participant);
  }

  /** Only the signal connection is lost; media and participants stay, and the room resumes. */
  loseSignal(): void {
    this.step('resume', ['connected', 'offline'], 'resuming');
    this.state = ConnectionState.SignalReconnecting;
    this.emit(RoomEvent.SignalReconnecting);
  }

  /** The peer connection fails (no media, ICE unanswered): resumed as a lost signal is. */
  failMedia(): void {
    this.step('resume after a failed peer connection', ['connected'], 'resuming');
    this.state = ConnectionState.SignalReconnecting;
    this.emit(RoomEvent.SignalReconnecting);
  }

  /** The signal and the peer connection are both gone; a resume or a restart follows. */
  goOffline(): void {
    this.step('go offline', ['connected'], 'offline');
    this.state = ConnectionState.Reconnecting;
    this.emit(RoomEvent.Reconnecting);
  }

  /** The resumed signal is up: what the server kept arrives, and news held so far is told. */
  resumeSignal(): void {
    this.step('resume the signal', ['resuming'], 'signal-resumed');
    const held = this.held;
    this.held = [];
    this.flush();
    for (const update of held) update();
  }

  /** The resume completes. */
  resumed(): void {
    this.step('complete a resume', ['signal-resumed'], 'connected');
    this.state = ConnectionState.Connected;
    this.emit(RoomEvent.Reconnected);
    this.flush();
  }

  /**
   * A full reconnect begins: as the SDK, every remote participant is unwound first, and only a
   * room that was not reconnecting already says that it is.
   */
  restart(): void {
    this.step('restart', ['connected', 'resuming', 'signal-resumed', 'offline'], 'restarting');
    this.held = [];
    this.buffered = [];
    this.unwound = [...this.remoteParticipants.values()];
    for (const participant of this.unwound) this.unwind(participant);
    if (this.state !== ConnectionState.Reconnecting) {
      this.state = ConnectionState.Reconnecting;
      this.emit(RoomEvent.Reconnecting);
    }
  }

  /**
   * The full reconnect completes. The participants the room now has come back after it, as the
   * join response names them: with their audio published, not subscribed.
   */
  reconnected(): void {
    this.step('complete a restart', ['restarting'], 'connected');
    const unwound = this.unwound;
    this.unwound = [];
    for (const held of unwound) {
      const participant = new FakeRemoteParticipant(held.identity, held.kind, held.attributes);
      this.remoteParticipants.set(held.identity, participant);
      for (let index = 0; index < held.audioTrackPublications.size; index += 1) {
        this.publishAudio(participant.identity);
      }
      this.buffered.push(() => this.emit(RoomEvent.ParticipantConnected, participant));
    }
    this.state = ConnectionState.Connected;
    this.emit(RoomEvent.Reconnected);
    this.flush();
  }

  /** The server ends the room connection. */
  drop(reason = DisconnectReason.SERVER_SHUTDOWN): void {
    this.end(reason);
  }

  /** A text stream from `sender` on `topic`; write to it and close it. */
  openTextStream(
    sender: string,
    attributes: Record<string, string>,
    topic = 'lk.transcription',
  ): FakeTextStream {
    this.streams += 1;
    const stream = new FakeTextStream(`ST_${this.streams}`, attributes);
    this.textStreamHandlers.get(topic)?.(stream, { identity: sender });
    return stream;
  }

  /** Each segment as an agent sends a transcript update: one whole stream, finality in its header. */
  transcribe(
    identity: string,
    segments: readonly { id: string; text: string; final: boolean }[],
  ): void {
    for (const segment of segments) {
      const stream = this.openTextStream(identity, {
        'lk.segment_id': segment.id,
        'lk.transcription_final': String(segment.final),
      });
      stream.write(segment.text);
      stream.close();
    }
  }

  private participant(identity: string): FakeRemoteParticipant {
    const participant = this.remoteParticipants.get(identity);
    if (!participant) throw new Error(`no participant ${identity}`);
    return participant;
  }
}

export class FakeAudioSession implements AudioSessionManager {
  /** Every operation, in order: "configure", "start", "stop", "select:<output>". */
  readonly calls: string[] = [];
  configs: AudioSessionConfig[] = [];
  outputs: string[] = ['speaker', 'earpiece'];

  configure = async (config: AudioSessionConfig) => {
    this.calls.push('configure');
    this.configs.push(config);
  };
  start = async () => {
    this.calls.push('start');
  };
  stop = async () => {
    this.calls.push('stop');
  };
  getOutputs = async () => [...this.outputs];
  selectOutput = async (output: AudioOutput) => {
    this.calls.push(`select:${output}`);
  };
}

export type FakeLiveKit = {
  platform: LiveKitPlatform;
  audio: FakeAudioSession;
  rooms: FakeRoom[];
  /** The room of the latest connect. */
  room: () => FakeRoom;
  initializations: () => number;
};

export function createFakeLiveKit(): FakeLiveKit {
  const audio = new FakeAudioSession();
  const rooms: FakeRoom[] = [];
  let initializations = 0;
  return {
    platform: {
      initialize: () => {
        initializations += 1;
      },
      createRoom: (options) => {
        const room = new FakeRoom(options);
        rooms.push(room);
        return room;
      },
      audioSession: audio,
    },
    audio,
    rooms,
    room: () => {
      const room = rooms[rooms.length - 1];
      if (!room) throw new Error('no room was created');
      return room;
    },
    initializations: () => initializations,
  };
}

export const FAKE_AGENT = 'velkaro-agent';

/** A LiveKit session that passes validation, for a room of the fake platform. */
export function liveKitSession(
  options: {
    capabilities?: VoiceSession['capabilities'];
    connection?: Record<string, unknown>;
  } = {},
): VoiceSession {
  return {
    version: 1,
    sessionId: 'vs_1',
    transport: 'livekit',
    expiresAt: new Date(Date.now() + 300_000).toISOString(),
    capabilities: options.capabilities ?? { interruption: true, transcription: true },
    connection: {
      serverUrl: 'wss://media.velkaro.app',
      participantToken: 'participant-token',
      agentIdentity: FAKE_AGENT,
      ...options.connection,
    },
  };
}
