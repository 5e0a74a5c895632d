/**
 * A LiveKit room and audio session at the platform edge, built on the SDK's own event names,
 * participant kinds and track kinds. It emits what a real room would and records what the
 * transport asks of it.
 */
import {
  DisconnectReason,
  ParticipantKind,
  RoomEvent,
  Track,
  type TranscriptionSegment,
} from 'livekit-client';

import type {
  AudioOutput,
  AudioSessionConfig,
  AudioSessionManager,
  LiveKitPlatform,
  VoiceLocalParticipant,
  VoiceRemoteParticipant,
  VoiceRoom,
  VoiceRoomEvent,
  VoiceRoomEvents,
  VoiceRoomOptions,
  VoiceTrackPublication,
} from '../voice/liveKitPlatform.types';
import type { VoiceSession } from '../voice/voiceSession';

type Listener = (...args: never[]) => void;

export class FakeTrack {
  stopped = false;
  constructor(readonly kind: Track.Kind) {}
  stop(): void {
    this.stopped = true;
  }
}

class FakePublication implements VoiceTrackPublication {
  isSubscribed = false;
  track: FakeTrack | undefined;
  constructor(readonly kind: Track.Kind) {}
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
      publication.isSubscribed = true;
      this.audioTrackPublications.set('TR_microphone', publication);
    }
    return undefined;
  }

  get microphoneTrack(): FakeTrack | undefined {
    return this.audioTrackPublications.get('TR_microphone')?.track;
  }
}

export class FakeRoom implements VoiceRoom {
  readonly listeners = new Map<VoiceRoomEvent, Set<Listener>>();
  readonly localParticipant = new FakeLocalParticipant('fan-1');
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  readonly connectCalls: { serverUrl: string; token: string }[] = [];
  disconnectCalls = 0;
  connected = false;
  /** When set, connect waits for it (or fails with it) before the room counts as connected. */
  joining: (() => Promise<void>) | undefined;
  /** When set, disconnect fails with it after leaving. */
  disconnectError: Error | undefined;
  removedAllListeners = 0;

  constructor(readonly options: VoiceRoomOptions) {}

  on = <E extends VoiceRoomEvent>(event: E, listener: VoiceRoomEvents[E]): this => {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return this;
  };

  off = <E extends VoiceRoomEvent>(event: E, listener: VoiceRoomEvents[E]): this => {
    this.listeners.get(event)?.delete(listener as Listener);
    return this;
  };

  removeAllListeners(): this {
    this.removedAllListeners += 1;
    this.listeners.clear();
    return this;
  }

  listenerCount(event?: VoiceRoomEvent): number {
    if (event) return this.listeners.get(event)?.size ?? 0;
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  emit<E extends VoiceRoomEvent>(event: E, ...args: Parameters<VoiceRoomEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...values: Parameters<VoiceRoomEvents[E]>) => void)(...args);
    }
  }

  private abortJoin: ((error: Error) => void) | undefined;

  async connect(serverUrl: string, token: string): Promise<void> {
    this.connectCalls.push({ serverUrl, token });
    // Like the SDK, leaving the room while joining makes the join fail, and a failed join is
    // announced as a disconnection before connect rejects.
    try {
      await new Promise<void>((resolve, reject) => {
        this.abortJoin = reject;
        Promise.resolve(this.joining?.()).then(resolve, reject);
      });
    } catch (error) {
      this.emit(RoomEvent.Disconnected, DisconnectReason.JOIN_FAILURE);
      throw error;
    } finally {
      this.abortJoin = undefined;
    }
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    this.abortJoin?.(new Error('Client initiated disconnect'));
    if (this.connected) {
      this.connected = false;
      this.emit(RoomEvent.Disconnected, DisconnectReason.CLIENT_INITIATED);
    }
    if (this.disconnectError) throw this.disconnectError;
  }

  /** A remote participant joins; with `audio` its microphone track is already subscribed. */
  join(
    identity: string,
    options: { kind?: ParticipantKind; attributes?: Record<string, string>; audio?: boolean } = {},
  ): FakeRemoteParticipant {
    const participant = new FakeRemoteParticipant(
      identity,
      options.kind ?? ParticipantKind.AGENT,
      options.attributes,
    );
    this.remoteParticipants.set(identity, participant);
    if (options.audio) this.subscribeAudio(identity, { emit: false });
    return participant;
  }

  /** The participant's audio track arrives and is subscribed. */
  subscribeAudio(identity: string, options: { emit?: boolean } = {}): void {
    const participant = this.participant(identity);
    const publication = new FakePublication(Track.Kind.Audio);
    publication.isSubscribed = true;
    publication.track = new FakeTrack(Track.Kind.Audio);
    participant.audioTrackPublications.set(
      `TR_${participant.audioTrackPublications.size}`,
      publication,
    );
    if (options.emit !== false) {
      this.emit(RoomEvent.TrackSubscribed, publication.track, publication, participant);
    }
  }

  setAttributes(identity: string, attributes: Record<string, string>): void {
    const participant = this.participant(identity);
    participant.attributes = { ...participant.attributes, ...attributes };
    this.emit(RoomEvent.ParticipantAttributesChanged, attributes, participant);
  }

  leave(identity: string): void {
    const participant = this.participant(identity);
    this.remoteParticipants.delete(identity);
    this.emit(RoomEvent.ParticipantDisconnected, participant);
  }

  /** The server ends the room connection. */
  drop(): void {
    this.connected = false;
    this.emit(RoomEvent.Disconnected, DisconnectReason.SERVER_SHUTDOWN);
  }

  transcribe(
    identity: string,
    segments: readonly Pick<TranscriptionSegment, 'id' | 'text' | 'final'>[],
  ): void {
    const participant =
      identity === this.localParticipant.identity
        ? this.localParticipant
        : this.participant(identity);
    const full = segments.map((segment) => ({
      language: 'zh',
      startTime: 0,
      endTime: 0,
      firstReceivedTime: 0,
      lastReceivedTime: 0,
      ...segment,
    }));
    this.emit(RoomEvent.TranscriptionReceived, full, participant);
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

/** A promise with its settle functions, for holding a step open. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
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
