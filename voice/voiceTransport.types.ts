import type { VoiceSession } from './voiceSession';

export type AgentState = 'listening' | 'thinking' | 'speaking';

export type TranscriptSegment = Readonly<{
  /** "{participant identity}:{segment id}"; a later segment with the same id replaces it. */
  id: string;
  speaker: 'agent' | 'user';
  text: string;
  final: boolean;
}>;

export type VoiceTransportEvent =
  | Readonly<{ type: 'status'; status: 'reconnecting' | 'connected' }>
  | Readonly<{ type: 'agent'; state: AgentState }>
  | Readonly<{ type: 'transcript'; segment: TranscriptSegment }>
  | Readonly<{ type: 'ended' }>
  | Readonly<{ type: 'error'; message: string }>;

/** One call's audio between the phone and the agent. */
export type VoiceTransport = {
  /** Resolves once the agent's audio is arriving; after a cancellation it returns early. */
  connect: (
    session: VoiceSession,
    signal: AbortSignal,
    onEvent: (event: VoiceTransportEvent) => void,
  ) => Promise<void>;
  setMuted: (muted: boolean) => Promise<void>;
  setSpeaker: (speaker: boolean) => Promise<void>;
  /** Tears everything down; later calls return the same teardown. */
  close: () => Promise<void>;
};

export type VoiceTransportFactory = (name: string) => VoiceTransport;
