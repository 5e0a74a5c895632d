// The part of the LiveKit SDK and the audio-session manager that the voice transport relies on.
// Event names and participant kinds are the SDK's own, so an SDK that renames them fails the
// typecheck here and in the platform files that hand over the real room.
import type {
  ConnectionState,
  DisconnectReason,
  ParticipantKind,
  RoomEvent,
  Track,
} from 'livekit-client';

/** In the SDK a publication counts as subscribed only once its track is there. */
export type VoiceTrackPublication = {
  readonly isSubscribed: boolean;
};

export type VoiceParticipant = {
  readonly identity: string;
  readonly kind: ParticipantKind;
  readonly attributes: Readonly<Record<string, string>>;
};

export type VoiceRemoteParticipant = VoiceParticipant & {
  readonly audioTrackPublications: ReadonlyMap<string, VoiceTrackPublication>;
};

export type VoiceLocalParticipant = VoiceParticipant & {
  readonly audioTrackPublications: ReadonlyMap<
    string,
    { readonly track?: { stop: () => void } | undefined }
  >;
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
};

/** The room events the transport handles, with the arguments the SDK passes. */
export type VoiceRoomEvents = {
  [RoomEvent.ParticipantAttributesChanged]: (
    changed: Record<string, string>,
    participant: VoiceParticipant,
  ) => void;
  [RoomEvent.Reconnecting]: () => void;
  [RoomEvent.Reconnected]: () => void;
  [RoomEvent.Disconnected]: (reason?: DisconnectReason) => void;
  [RoomEvent.MediaDevicesError]: (error: Error, kind?: MediaDeviceKind) => void;
  [RoomEvent.ParticipantDisconnected]: (participant: VoiceRemoteParticipant) => void;
  [RoomEvent.TrackSubscribed]: (
    track: { readonly kind: Track.Kind },
    publication: VoiceTrackPublication,
    participant: VoiceRemoteParticipant,
  ) => void;
};

export type VoiceRoomEvent = keyof VoiceRoomEvents;

type Overloads<U> = (U extends unknown ? (overload: U) => void : never) extends (
  overload: infer I,
) => void
  ? I
  : never;

/** One signature per event, so that the SDK's own generic `on` and `off` are checked event by event. */
type ListenerSwitch = Overloads<
  { [E in VoiceRoomEvent]: (event: E, listener: VoiceRoomEvents[E]) => unknown }[VoiceRoomEvent]
>;

/** An incoming text stream: its header's attributes (merged with its trailer's) and its text pieces. */
export type VoiceTextStream = {
  readonly info: { readonly id: string; readonly attributes?: Readonly<Record<string, string>> };
  [Symbol.asyncIterator](): AsyncIterator<string>;
};

export type VoiceTextStreamHandler = (
  stream: VoiceTextStream,
  sender: { readonly identity: string },
) => void;

export interface VoiceRoom {
  on: ListenerSwitch;
  off: ListenerSwitch;
  removeAllListeners(): unknown;
  readonly state: ConnectionState;
  connect(serverUrl: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Throws when the topic already has a handler. */
  registerTextStreamHandler(topic: string, handler: VoiceTextStreamHandler): void;
  unregisterTextStreamHandler(topic: string): void;
  readonly localParticipant: VoiceLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, VoiceRemoteParticipant>;
}

export type VoiceRoomOptions = { adaptiveStream: false; dynacast: false };

export type AudioOutput = 'bluetooth' | 'headset' | 'earpiece' | 'speaker';

export type AudioSessionConfig = {
  preferredOutputs: readonly AudioOutput[];
  androidAudioType: 'communication';
};

export type AudioSessionManager = {
  configure: (config: AudioSessionConfig) => Promise<void>;
  start: () => Promise<void>;
  stop: () => Promise<void>;
  /** The outputs that can be chosen now. */
  getOutputs: () => Promise<readonly string[]>;
  selectOutput: (output: AudioOutput) => Promise<void>;
};

export type LiveKitPlatform = {
  /** The SDK's one-time global set-up; the transport runs it once per process. */
  initialize: () => void;
  createRoom: (options: VoiceRoomOptions) => VoiceRoom;
  audioSession: AudioSessionManager;
};
