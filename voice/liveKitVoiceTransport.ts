import { ConnectionState, ParticipantKind, RoomEvent } from 'livekit-client';

import type {
  AudioOutput,
  LiveKitPlatform,
  VoiceParticipant,
  VoiceRemoteParticipant,
  VoiceRoom,
  VoiceTextStream,
} from './liveKitPlatform.types';
import { MAX_TRANSCRIPTS } from './voiceCallController';
import type { VoiceSession } from './voiceSession';
import { parseLiveKitConnection } from './voiceSession';
import type {
  AgentState,
  TranscriptSegment,
  VoiceTransport,
  VoiceTransportEvent,
} from './voiceTransport.types';

export const AGENT_STATE_ATTRIBUTE = 'lk.agent.state';
export const TRANSCRIPTION_TOPIC = 'lk.transcription';
export const SEGMENT_ID_ATTRIBUTE = 'lk.segment_id';
export const TRANSCRIPTION_FINAL_ATTRIBUTE = 'lk.transcription_final';
export const PUBLISH_ON_BEHALF_ATTRIBUTE = 'lk.publish_on_behalf';
export const MICROPHONE_UNAVAILABLE = '麦克风不可用，请检查权限后重试。';
export const AGENT_OFFLINE = 'AI 已离线，请重新呼叫。';
export const MAX_TRANSCRIPT_CHARS = 4000;

/** Best output first; the loudspeaker only when nothing private is there. */
const OUTPUT_PREFERENCE: readonly AudioOutput[] = ['bluetooth', 'headset', 'earpiece', 'speaker'];
// Read with the attribute as it stands, which is missing when the agent has not said one.
const AGENT_STATES: ReadonlySet<string | undefined> = new Set<AgentState>([
  'listening',
  'thinking',
  'speaking',
]);

let sdkInitialized = false;

function agentStateOf(participant: { readonly attributes: Readonly<Record<string, string>> }) {
  const state = participant.attributes[AGENT_STATE_ATTRIBUTE];
  return AGENT_STATES.has(state) ? (state as AgentState) : undefined;
}

// The SDK counts a publication as subscribed only once its track is there, and this map holds
// audio publications only.
function hasSubscribedAudio(participant: VoiceRemoteParticipant): boolean {
  for (const publication of participant.audioTrackPublications.values()) {
    if (publication.isSubscribed) return true;
  }
  return false;
}

/** Joins the agent's LiveKit room, publishes the microphone and reports what happens there. */
export class LiveKitVoiceTransport implements VoiceTransport {
  private room: VoiceRoom | undefined;
  private audioStarted = false;
  private detachCancellation: (() => void) | undefined;
  private teardown: Promise<void> | undefined;

  constructor(private readonly platform: LiveKitPlatform) {}

  async connect(
    session: VoiceSession,
    signal: AbortSignal,
    onEvent: (event: VoiceTransportEvent) => void,
  ): Promise<void> {
    const connection = parseLiveKitConnection(session.connection);
    if (signal.aborted) return;
    if (!sdkInitialized) {
      this.platform.initialize();
      sdkInitialized = true;
    }
    const room = this.platform.createRoom({ adaptiveStream: false, dynacast: false });
    this.room = room;
    // The agent is known by identity and kind together; a namesake of another kind is not it.
    const isAgent = (participant: VoiceParticipant) =>
      participant.identity === connection.agentIdentity &&
      participant.kind === ParticipantKind.AGENT;
    const agent = () => {
      const participant = room.remoteParticipants.get(connection.agentIdentity);
      return participant && isAgent(participant) ? participant : undefined;
    };

    // The agent counts as there once its audio arrives: after joining, and again after a full
    // reconnect, in which the room drops every remote participant and the agent rejoins after it.
    let watching = false;
    let agentReported = false;
    let agentFound: (() => void) | undefined;
    const findAgent = () => {
      if (!watching || room.state !== ConnectionState.Connected) return;
      const present = agent();
      if (!present || !hasSubscribedAudio(present)) return;
      stopWatching();
      agentReported = true;
      const state = agentStateOf(present);
      if (state) onEvent({ type: 'agent', state });
      onEvent({ type: 'status', status: 'connected' });
      agentFound?.();
    };
    const startWatching = () => {
      watching = true;
      room.on(RoomEvent.TrackSubscribed, findAgent);
      findAgent();
    };
    const stopWatching = () => {
      watching = false;
      room.off(RoomEvent.TrackSubscribed, findAgent);
    };
    // The agent left while the room resumed. A resume removes nobody: unless the agent is back
    // once the resume has completed, it has gone.
    let lostInResume = false;

    room.on(RoomEvent.ParticipantAttributesChanged, (_changed, participant) => {
      if (!isAgent(participant)) return;
      const state = agentStateOf(participant);
      if (state) onEvent({ type: 'agent', state });
    });
    room.on(RoomEvent.Reconnecting, () => {
      onEvent({ type: 'status', status: 'reconnecting' });
      if (agentReported) {
        agentReported = false;
        startWatching();
      }
    });
    room.on(RoomEvent.Reconnected, () => {
      const lost = lostInResume && !agent();
      lostInResume = false;
      if (lost) onEvent({ type: 'error', message: AGENT_OFFLINE });
      else findAgent();
    });
    // The SDK also reports a join that fails as a disconnection; that failure reaches the caller
    // through connect, so only a room that was connected can end the call.
    let joined = false;
    room.on(RoomEvent.Disconnected, () => {
      if (joined) onEvent({ type: 'ended' });
    });
    room.on(RoomEvent.MediaDevicesError, () =>
      onEvent({ type: 'error', message: MICROPHONE_UNAVAILABLE }),
    );
    room.on(RoomEvent.ParticipantDisconnected, (participant) => {
      if (!isAgent(participant)) return;
      // A full reconnect unwinds every remote participant just before the room says that it
      // reconnects: decide once the room's current event is over, by where the room then stands.
      void Promise.resolve().then(() => {
        if (room.state === ConnectionState.Connected) {
          onEvent({ type: 'error', message: AGENT_OFFLINE });
        } else if (room.state === ConnectionState.SignalReconnecting) {
          lostInResume = true;
        }
        // Otherwise a full reconnect is under way: the agent's audio is awaited again, within
        // the reconnect's time limit.
      });
    });
    const latestStreams = new Map<string, string>();
    // The agent speaks itself or through an avatar worker publishing on its behalf.
    const speakerOf = (identity: string): TranscriptSegment['speaker'] | undefined => {
      if (identity === room.localParticipant.identity) return 'user';
      const participant = room.remoteParticipants.get(identity);
      if (!participant) return undefined;
      const forAgent =
        isAgent(participant) ||
        participant.attributes[PUBLISH_ON_BEHALF_ATTRIBUTE] === connection.agentIdentity;
      return forAgent ? 'agent' : undefined;
    };
    room.registerTextStreamHandler(TRANSCRIPTION_TOPIC, (stream, sender) => {
      const speaker = speakerOf(sender.identity);
      if (speaker) void readTranscript(stream, sender.identity, speaker, latestStreams, onEvent);
    });

    const disconnectOnCancel = () => {
      room.disconnect().catch(() => undefined);
    };
    signal.addEventListener('abort', disconnectOnCancel);
    this.detachCancellation = () => signal.removeEventListener('abort', disconnectOnCancel);

    await this.platform.audioSession.configure({
      preferredOutputs: OUTPUT_PREFERENCE,
      androidAudioType: 'communication',
    });
    await this.platform.audioSession.start();
    this.audioStarted = true;
    if (signal.aborted) return;

    await room.connect(connection.serverUrl, connection.participantToken);
    joined = true;
    if (signal.aborted) return;
    await room.localParticipant.setMicrophoneEnabled(true);
    if (signal.aborted) return;
    // No timer of its own: the caller bounds the wait.
    await new Promise<void>((resolve, reject) => {
      // The watch itself ends once the agent is found; after a cancellation or a lost room
      // nothing arrives any more.
      const stopWaiting = () => {
        room.off(RoomEvent.Disconnected, disconnected);
        signal.removeEventListener('abort', cancelled);
      };
      const disconnected = () => {
        stopWaiting();
        reject(new Error('Disconnected before agent joined'));
      };
      // The room leaves only after this, so a cancelled wait returns rather than fails.
      const cancelled = () => {
        stopWaiting();
        resolve();
      };
      agentFound = () => {
        stopWaiting();
        resolve();
      };
      room.on(RoomEvent.Disconnected, disconnected);
      signal.addEventListener('abort', cancelled);
      startWatching();
    });
  }

  async setMuted(muted: boolean): Promise<void> {
    if (!this.room) throw new Error('No voice room');
    await this.room.localParticipant.setMicrophoneEnabled(!muted);
  }

  async setSpeaker(speaker: boolean): Promise<void> {
    const outputs = await this.platform.audioSession.getOutputs();
    const target = speaker
      ? 'speaker'
      : OUTPUT_PREFERENCE.find((output) => outputs.includes(output));
    if (!target || !outputs.includes(target)) throw new Error('Audio output unavailable');
    await this.platform.audioSession.selectOutput(target);
  }

  close(): Promise<void> {
    this.teardown ??= this.tearDown();
    return this.teardown;
  }

  private async tearDown(): Promise<void> {
    this.detachCancellation?.();
    this.detachCancellation = undefined;
    const room = this.room;
    let failure: { error: unknown } | undefined;
    if (room) {
      room.removeAllListeners();
      room.unregisterTextStreamHandler(TRANSCRIPTION_TOPIC);
      // The microphone goes dark before the room is left, whatever happens next.
      for (const publication of room.localParticipant.audioTrackPublications.values()) {
        publication.track?.stop();
      }
      try {
        await room.disconnect();
      } catch (error) {
        failure = { error };
      }
    }
    if (this.audioStarted) await this.platform.audioSession.stop();
    if (failure) throw failure.error;
  }
}

/**
 * The first `MAX_TRANSCRIPT_CHARS` code units, or one fewer where the cut would leave the first
 * half of a surrogate pair behind.
 */
function cutTranscript(text: string): string {
  // NaN for a shorter text, which stays whole.
  const last = text.charCodeAt(MAX_TRANSCRIPT_CHARS - 1);
  const halvesPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, halvesPair ? MAX_TRANSCRIPT_CHARS - 1 : MAX_TRANSCRIPT_CHARS);
}

/**
 * One transcription stream. An agent's speech is one growing stream per segment, final at its
 * end; speech-to-text of the user is a new stream with the full text at every update, all
 * sharing one segment id, finality in the header. A newer stream of a segment replaces the text.
 */
async function readTranscript(
  stream: VoiceTextStream,
  sender: string,
  speaker: TranscriptSegment['speaker'],
  latestStreams: Map<string, string>,
  onEvent: (event: VoiceTransportEvent) => void,
): Promise<void> {
  const id = `${sender}:${stream.info.attributes?.[SEGMENT_ID_ATTRIBUTE] || stream.info.id}`;
  latestStreams.set(id, stream.info.id);
  // The call keeps the latest segments only; so does the record of their streams.
  for (const held of latestStreams.keys()) {
    if (latestStreams.size <= MAX_TRANSCRIPTS) break;
    latestStreams.delete(held);
  }
  let text = '';
  let sent: TranscriptSegment | undefined;
  // A stream shows once it has text, and while it is the latest of its segment.
  const send = (final: boolean) => {
    if (text === '' || latestStreams.get(id) !== stream.info.id) return;
    const shown = cutTranscript(text);
    if (sent && sent.text === shown && sent.final === final) return;
    sent = { id, speaker, text: shown, final };
    onEvent({ type: 'transcript', segment: sent });
  };
  const declared = () => stream.info.attributes?.[TRANSCRIPTION_FINAL_ATTRIBUTE];
  try {
    for await (const piece of stream) {
      text += piece;
      send(declared() === 'true');
    }
  } catch {
    // The stream broke off (its sender left, the room closed): what arrived is all there is.
  }
  const final = declared();
  send(final === undefined || final === 'true');
}
