/**
 * The SDK's real `Room` with only the network beneath it stubbed: the server's side arrives as
 * the engine's events (participant updates, media tracks, data packets, the engine's reconnect
 * steps), a stubbed join connects and reports the connection state (the data-stream manager
 * holds packets until it sees it), and the local participant's media is stubbed. Every room
 * made here is disconnected by `disconnectAll`; a room left connected keeps timers running.
 *
 * This reaches into SDK internals (`engine`, `setAndEmitConnectionState`, the engine's events);
 * the pinned livekit-client version is the one it was written against.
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

import type { LiveKitPlatform } from '../voice/liveKitPlatform.types';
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
};

const rooms = new Set<ServerSide>();

/** What the server and the network do to one real room. */
export class ServerSide {
  readonly room: Room;
  readonly connectCalls: { serverUrl: string; token: string }[] = [];
  readonly microphoneCalls: boolean[] = [];
  /** When set, the stubbed join waits for it (or fails with it). */
  joining: (() => Promise<void>) | undefined;
  private readonly remotes = new Map<string, Remote>();
  private sids = 0;
  private streams = 0;

  constructor(room: Room, options: { realConnect?: boolean } = {}) {
    this.room = room;
    rooms.add(this);
    if (!options.realConnect) {
      room.connect = async (serverUrl: string, token: string) => {
        this.connectCalls.push({ serverUrl, token });
        this.internals.setAndEmitConnectionState(ConnectionState.Connecting);
        await this.joining?.();
        // What a successful join leaves behind in the engine: it is open and its transports
        // are up, so the room's periodic check after a reconnect finds nothing wrong.
        Object.assign(this.engine, { _isClosed: false });
        this.engine.verifyTransport = () => true;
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

  private info(remote: Remote, state = ParticipantInfo_State.ACTIVE): ParticipantInfo {
    remote.version += 1;
    return new ParticipantInfo({
      sid: remote.sid,
      identity: remote.identity,
      kind: PROTO_KIND[remote.kind],
      state,
      version: remote.version,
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

  private update(remote: Remote, state?: ParticipantInfo_State): void {
    this.engine.emit(EngineEvent.ParticipantUpdate, [this.info(remote, state)]);
  }

  /** A remote participant joins; with `audio` its microphone is published (not yet subscribed). */
  join(
    identity: string,
    options: { kind?: ParticipantKind; attributes?: Record<string, string>; audio?: boolean } = {},
  ): void {
    this.sids += 1;
    const remote: Remote = {
      sid: `PA_${this.sids}`,
      identity,
      kind: options.kind ?? ParticipantKind.STANDARD,
      attributes: { ...options.attributes },
      tracks: options.audio ? [`TR_${this.sids}`] : [],
      version: 0,
    };
    this.remotes.set(identity, remote);
    this.update(remote);
  }

  publishAudio(identity: string): void {
    const remote = this.remote(identity);
    this.sids += 1;
    remote.tracks.push(`TR_${this.sids}`);
    this.update(remote);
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
    this.update(remote);
  }

  leave(identity: string): void {
    const remote = this.remote(identity);
    this.remotes.delete(identity);
    this.update(remote, ParticipantInfo_State.DISCONNECTED);
  }

  /** The engine starts a full reconnect (its signal and media connections are gone). */
  restart(): void {
    this.engine.emit(EngineEvent.Restarting);
  }

  /**
   * The full reconnect joins again; the join response names the participants still in the
   * room, so they come back without their tracks subscribed.
   */
  async reconnected(): Promise<void> {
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

  /** Only the signal connection is lost; media and participants stay. */
  loseSignal(): void {
    this.engine.emit(EngineEvent.Resuming);
  }

  /** The engine loses its connections without a full restart; a resume follows. */
  goOffline(): void {
    this.engine.emit(EngineEvent.Offline);
  }

  signalResumed(): void {
    this.engine.emit(EngineEvent.Resumed);
  }

  /** The server ends the room connection. */
  drop(reason: DisconnectReason): void {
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
      const server = new ServerSide(new Room(roomOptions), options);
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
