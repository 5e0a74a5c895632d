/**
 * The SDK's real `Room` with only the network beneath it stubbed: the server's side arrives as
 * the engine's events (participant updates, media tracks, data packets, the engine's reconnect
 * steps), a stubbed join connects and reports the connection state (the data-stream manager
 * holds packets until it sees it), and the local participant's media is stubbed. The reconnect
 * steps go in the order `RTCEngine` takes them, and a step it never takes from where the
 * engine stands is refused. Every room made here is disconnected by `disconnectAll`; a room left
 * connected keeps timers running.
 *
 * This reaches into SDK internals (`engine`, `setAndEmitConnectionState`, the engine's events,
 * its `sendSyncState`); the pinned livekit-client version is the one it was written against.
 * Sessions carry their join times, as a server's do: the SDK orders two sessions of one identity
 * by them, and only then by sid, as strings.
 */
import {
  DataPacket,
  DataStream_Chunk,
  DataStream_Header,
  DataStream_Trailer,
  Encryption_Type,
  JoinResponse,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  TrackInfo,
  TrackSource,
  TrackType,
} from '@livekit/protocol';
import {
  ConnectionState,
  type DisconnectReason,
  EngineEvent,
  ParticipantKind,
  Room,
  RoomEvent,
  setLogLevel,
} from 'livekit-client';

import type { LiveKitPlatform, VoiceRoomOptions } from '../voice/liveKitPlatform.types';
import { FakeAudioSession } from './fakeLiveKitRoom';

// As in the app: the SDK's own console chatter stays at warnings.
setLogLevel('warn');

type Internals = {
  setAndEmitConnectionState(state: ConnectionState): boolean;
};

const PROTO_KIND: Record<ParticipantKind, ParticipantInfo_Kind> = {
  [ParticipantKind.STANDARD]: ParticipantInfo_Kind.STANDARD,
  [ParticipantKind.INGRESS]: ParticipantInfo_Kind.INGRESS,
  [ParticipantKind.EGRESS]: ParticipantInfo_Kind.EGRESS,
  [ParticipantKind.SIP]: ParticipantInfo_Kind.SIP,
  [ParticipantKind.AGENT]: ParticipantInfo_Kind.AGENT,
  [ParticipantKind.CONNECTOR]: ParticipantInfo_Kind.CONNECTOR,
  [ParticipantKind.BRIDGE]: ParticipantInfo_Kind.BRIDGE,
};

type Remote = {
  sid: string;
  identity: string;
  kind: ParticipantKind;
  attributes: Record<string, string>;
  tracks: string[];
  version: number;
  /** When the session joined, in ms: the SDK orders sessions of one identity by it, not by sid. */
  joinedAtMs: bigint;
};

/**
 * Where the engine stands, as `RTCEngine` moves: a lost signal or a failed peer connection is
 * resumed (`Resuming`, then `SignalResumed` once the signal is back, then `Resumed` after the
 * ICE restart and at least 2 s); a resume that fails, a server's RECONNECT leave or an engine
 * gone offline restarts (`Restarting`, then `SignalRestarted` and `Restarted`).
 */
type EnginePhase =
  'idle' | 'connected' | 'resuming' | 'signal-resumed' | 'offline' | 'restarting' | 'closed';

const rooms = new Set<ServerSide>();

/** What the server and the network do to one real room. */
export class ServerSide {
  readonly room: Room;
  /** What the transport asked the room to be (the SDK's defaults may hide it in `room.options`). */
  readonly requested: VoiceRoomOptions | undefined;
  readonly connectCalls: { serverUrl: string; token: string }[] = [];
  readonly microphoneCalls: boolean[] = [];
  /** The remote track sids of each sync state the room sent on a resumed signal. */
  readonly syncStates: string[][] = [];
  /** When set, the stubbed join waits for it (or fails with it). */
  joining: (() => Promise<void>) | undefined;
  private readonly remotes = new Map<string, Remote>();
  /** When each session joined, by sid. */
  private readonly sessions = new Map<string, bigint>();
  /** Participant updates the server sends once the lost signal is back. */
  private held: ParticipantInfo[] = [];
  private phase: EnginePhase = 'idle';
  private sids = 0;
  private streams = 0;
  private readonly clock = BigInt(Date.now());

  constructor(room: Room, options: { realConnect?: boolean; requested?: VoiceRoomOptions } = {}) {
    this.room = room;
    this.requested = options.requested;
    rooms.add(this);
    if (!options.realConnect) {
      room.connect = async (serverUrl: string, token: string) => {
        this.connectCalls.push({ serverUrl, token });
        this.internals.setAndEmitConnectionState(ConnectionState.Connecting);
        await this.joining?.();
        // What a successful join leaves behind in the engine: it is open and its transports
        // are up, so the room's periodic check after a reconnect finds nothing wrong.
        const engine = this.engine;
        Object.assign(engine, { _isClosed: false });
        engine.verifyTransport = () => true;
        engine.sendSyncState = (remoteTracks) => {
          this.syncStates.push(remoteTracks.map((publication) => publication.trackSid));
        };
        this.phase = 'connected';
        this.room.localParticipant.identity = 'fan-1';
        this.internals.setAndEmitConnectionState(ConnectionState.Connected);
        this.room.emit(RoomEvent.Connected);
      };
    }
    room.localParticipant.setMicrophoneEnabled = async (enabled: boolean) => {
      this.microphoneCalls.push(enabled);
      return undefined;
    };
  }

  /**
   * With the real connect: the engine's join, which opens the signal connection, is refused.
   * (The signal client's own join sits behind the peer connection's set-up, which needs WebRTC.)
   */
  refuseJoin(): void {
    this.engine.join = () => Promise.reject(new Error('signal connection refused'));
  }

  /** With the real connect: the engine's join hangs until the attempt is aborted. */
  holdJoin(): void {
    this.engine.join = (_url, _token, _options, abort) =>
      new Promise((_resolve, reject) => {
        abort?.addEventListener('abort', () => reject(new Error('signal connection aborted')));
      });
  }

  private get internals(): Internals {
    return this.room as unknown as Internals;
  }

  private get engine() {
    return this.room.engine;
  }

  /** Moves the engine on, refusing a step `RTCEngine` never takes from where it stands. */
  private step(name: string, from: readonly EnginePhase[], to: EnginePhase): void {
    if (!from.includes(this.phase)) {
      throw new Error(`the engine does not ${name} while ${this.phase}`);
    }
    this.phase = to;
  }

  private info(remote: Remote, state = ParticipantInfo_State.ACTIVE): ParticipantInfo {
    remote.version += 1;
    return new ParticipantInfo({
      sid: remote.sid,
      identity: remote.identity,
      kind: PROTO_KIND[remote.kind],
      state,
      version: remote.version,
      joinedAt: remote.joinedAtMs / 1000n,
      joinedAtMs: remote.joinedAtMs,
      attributes: remote.attributes,
      tracks: remote.tracks.map(
        (sid) => new TrackInfo({ sid, type: TrackType.AUDIO, source: TrackSource.MICROPHONE }),
      ),
    });
  }

  private remote(identity: string): Remote {
    const remote = this.remotes.get(identity);
    if (!remote) throw new Error(`no participant ${identity}`);
    return remote;
  }

  /**
   * A participant update goes out on the signal: while it is lost the server keeps it for the
   * resumed one, and a restart's join response names the room as it then is.
   */
  private update(info: ParticipantInfo): void {
    if (this.phase === 'resuming' || this.phase === 'offline') this.held.push(info);
    else if (this.phase !== 'restarting') this.engine.emit(EngineEvent.ParticipantUpdate, [info]);
  }

  /**
   * A remote participant joins; with `audio` its microphone is published (not yet subscribed).
   * An identity already in the room starts a new session. Returns the session's sid.
   */
  join(
    identity: string,
    options: { kind?: ParticipantKind; attributes?: Record<string, string>; audio?: boolean } = {},
  ): string {
    this.sids += 1;
    const remote: Remote = {
      sid: `PA_${this.sids}`,
      identity,
      kind: options.kind ?? ParticipantKind.STANDARD,
      attributes: { ...options.attributes },
      tracks: options.audio ? [`TR_${this.sids}`] : [],
      version: 0,
      joinedAtMs: this.clock + BigInt(this.sids),
    };
    this.sessions.set(remote.sid, remote.joinedAtMs);
    this.remotes.set(identity, remote);
    this.update(this.info(remote));
    return remote.sid;
  }

  publishAudio(identity: string): void {
    const remote = this.remote(identity);
    this.sids += 1;
    remote.tracks.push(`TR_${this.sids}`);
    this.update(this.info(remote));
  }

  /** The participant's last published audio track arrives over the network. */
  subscribeAudio(identity: string): void {
    const remote = this.remote(identity);
    if (remote.tracks.length === 0) this.publishAudio(identity);
    const trackSid = remote.tracks.at(-1)!;
    const mediaTrack = {
      id: trackSid,
      kind: 'audio',
      readyState: 'live',
      enabled: true,
      muted: false,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      getSettings: () => ({}),
      stop: () => undefined,
    };
    const stream = {
      id: `${remote.sid}|${trackSid}`,
      getTracks: () => [mediaTrack],
      getAudioTracks: () => [mediaTrack],
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    this.engine.emit(
      EngineEvent.MediaTrackAdded,
      mediaTrack as never,
      stream as never,
      {} as never,
    );
  }

  setAttributes(identity: string, attributes: Record<string, string>): void {
    const remote = this.remote(identity);
    remote.attributes = { ...remote.attributes, ...attributes };
    this.update(this.info(remote));
  }

  /**
   * The participant leaves. With `session`, the sid of an earlier session of a participant that
   * joined again, it is that session's leave, reported late; the current session stays.
   */
  leave(identity: string, session?: string): void {
    const remote = this.remote(identity);
    if (session !== undefined && session !== remote.sid) {
      const joinedAtMs = this.sessions.get(session);
      if (joinedAtMs === undefined) throw new Error(`no session ${session}`);
      const earlier = { ...remote, sid: session, joinedAtMs };
      this.update(this.info(earlier, ParticipantInfo_State.DISCONNECTED));
      return;
    }
    this.remotes.delete(identity);
    this.update(this.info(remote, ParticipantInfo_State.DISCONNECTED));
  }

  /** The signal socket closes while the media stays: the engine resumes. */
  loseSignal(): void {
    this.step('resume', ['connected', 'offline'], 'resuming');
    this.engine.emit(EngineEvent.Resuming);
  }

  /**
   * The peer connection fails (ICE checks unanswered, no media): the engine handles it as a
   * lost signal, resuming with a new signal connection and an ICE restart.
   */
  failMedia(): void {
    this.step('resume after a failed peer connection', ['connected'], 'resuming');
    this.engine.emit(EngineEvent.Resuming);
  }

  /** The signal and the peer connection are both gone; a resume or a restart follows. */
  goOffline(): void {
    this.step('go offline', ['connected'], 'offline');
    this.engine.emit(EngineEvent.Offline);
  }

  /**
   * The resumed signal is up: the room sends its sync state, and what the server kept arrives.
   * The engine then restarts ICE and waits at least 2 s before the resume completes.
   */
  resumeSignal(): void {
    this.step('resume the signal', ['resuming'], 'signal-resumed');
    this.engine.emit(EngineEvent.SignalResumed);
    const held = this.held;
    this.held = [];
    if (held.length > 0) this.engine.emit(EngineEvent.ParticipantUpdate, held);
  }

  /** The resume completes: the peer connection is back. */
  resumed(): void {
    this.step('complete a resume', ['signal-resumed'], 'connected');
    this.engine.emit(EngineEvent.Resumed);
  }

  /**
   * A full reconnect begins: the server asked for one on a connected signal, refused the resume
   * (a LeaveRequest RECONNECT), the resume's ICE restart failed, or the engine went offline.
   */
  restart(): void {
    this.step('restart', ['connected', 'resuming', 'signal-resumed', 'offline'], 'restarting');
    this.held = [];
    this.engine.emit(EngineEvent.Restarting);
  }

  /**
   * The full reconnect joins again; the join response names the participants now in the room,
   * so they come back without their tracks subscribed.
   */
  async reconnected(): Promise<void> {
    this.step('complete a restart', ['restarting'], 'connected');
    const attempt = new AbortController();
    const joinResponse = new JoinResponse({
      participant: new ParticipantInfo({ sid: 'PA_local', identity: 'fan-1' }),
      otherParticipants: [...this.remotes.values()].map((remote) => this.info(remote)),
    });
    this.engine.emit(EngineEvent.SignalRestarted, joinResponse, attempt.signal);
    await Promise.resolve();
    this.engine.emit(EngineEvent.Restarted);
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** The server ends the room connection. */
  drop(reason: DisconnectReason): void {
    this.step('hear the server', ['connected', 'signal-resumed'], 'closed');
    this.engine.emit(EngineEvent.Disconnected, reason);
  }

  private packet(sender: string, value: DataPacket['value']): void {
    this.engine.emit(
      EngineEvent.DataPacketReceived,
      new DataPacket({ participantIdentity: sender, value }),
      Encryption_Type.NONE,
    );
  }

  /** A text stream from `sender`; its pieces and its end go out as data packets. */
  openTextStream(sender: string, attributes: Record<string, string>, topic = 'lk.transcription') {
    this.streams += 1;
    const streamId = `ST_${this.streams}`;
    let chunkIndex = 0;
    this.packet(sender, {
      case: 'streamHeader',
      value: new DataStream_Header({
        streamId,
        topic,
        timestamp: BigInt(Date.now()),
        mimeType: 'text/plain',
        attributes,
        contentHeader: { case: 'textHeader', value: {} as never },
      }),
    });
    return {
      write: (text: string) => {
        this.packet(sender, {
          case: 'streamChunk',
          value: new DataStream_Chunk({
            streamId,
            chunkIndex: BigInt(chunkIndex++),
            content: new TextEncoder().encode(text),
          }),
        });
      },
      close: (trailer: Record<string, string> = {}) => {
        this.packet(sender, {
          case: 'streamTrailer',
          value: new DataStream_Trailer({ streamId, attributes: trailer }),
        });
      },
    };
  }
}

/** A platform whose rooms are real ones, each with its server side. */
export function createRealLiveKit(options: { realConnect?: boolean } = {}) {
  // The real connect first checks that WebRTC is there; nothing of it is used before the join.
  if (options.realConnect && typeof globalThis.RTCPeerConnection === 'undefined') {
    Object.assign(globalThis, {
      RTCPeerConnection: class {
        addTransceiver() {}
      },
    });
  }
  const audio = new FakeAudioSession();
  const servers: ServerSide[] = [];
  const platform: LiveKitPlatform = {
    initialize: () => undefined,
    createRoom: (roomOptions) => {
      const server = new ServerSide(new Room(roomOptions), { ...options, requested: roomOptions });
      servers.push(server);
      return server.room;
    },
    audioSession: audio,
  };
  return {
    platform,
    audio,
    servers,
    server: () => {
      const server = servers.at(-1);
      if (!server) throw new Error('no room was created');
      return server;
    },
  };
}

/** Disconnects every real room made so far; call it after each test. */
export async function disconnectAll(): Promise<void> {
  const all = [...rooms];
  rooms.clear();
  await Promise.all(all.map((server) => server.room.disconnect()));
}
