import { ParticipantKind, RoomEvent, Track } from 'livekit-client';

import type {
  AudioOutput,
  LiveKitPlatform,
  VoiceParticipant,
  VoiceRemoteParticipant,
  VoiceRoom,
} from './liveKitPlatform.types';
import type { VoiceSession } from './voiceSession';
import { parseLiveKitConnection } from './voiceSession';
import type { AgentState, VoiceTransport, VoiceTransportEvent } from './voiceTransport.types';

export const AGENT_STATE_ATTRIBUTE = 'lk.agent.state';
export const MICROPHONE_UNAVAILABLE = '麦克风不可用，请检查权限后重试。';
export const AGENT_OFFLINE = 'AI 已离线，请重新呼叫。';
export const MAX_TRANSCRIPT_CHARS = 4000;

/** Best output first; the loudspeaker only when nothing private is there. */
const OUTPUT_PREFERENCE: readonly AudioOutput[] = ['bluetooth', 'headset', 'earpiece', 'speaker'];
const AGENT_STATES: ReadonlySet<string> = new Set<AgentState>([
  'listening',
  'thinking',
  'speaking',
]);

let sdkInitialized = false;

function agentStateOf(participant: { readonly attributes: Readonly<Record<string, string>> }) {
  const state = participant.attributes[AGENT_STATE_ATTRIBUTE];
  return state !== undefined && AGENT_STATES.has(state) ? (state as AgentState) : undefined;
}

function hasSubscribedAudio(participant: VoiceRemoteParticipant): boolean {
  for (const publication of participant.audioTrackPublications.values()) {
    if (publication.isSubscribed && publication.track?.kind === Track.Kind.Audio) return true;
  }
  return false;
}

/** Joins the agent's LiveKit room, publishes the microphone and reports what happens there. */
export class LiveKitVoiceTransport implements VoiceTransport {
  private room: VoiceRoom | undefined;
  private agentJoined = false;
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

    room.on(RoomEvent.ParticipantAttributesChanged, (_changed, participant) => {
      if (!isAgent(participant)) return;
      const state = agentStateOf(participant);
      if (state) onEvent({ type: 'agent', state });
    });
    room.on(RoomEvent.Reconnecting, () => onEvent({ type: 'status', status: 'reconnecting' }));
    room.on(RoomEvent.Reconnected, () => {
      if (this.agentJoined) onEvent({ type: 'status', status: 'connected' });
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
      if (isAgent(participant)) onEvent({ type: 'error', message: AGENT_OFFLINE });
    });
    room.on(RoomEvent.TranscriptionReceived, (segments, participant) => {
      if (!participant) return;
      const local = participant.identity === room.localParticipant.identity;
      if (!local && !isAgent(participant)) return;
      for (const segment of segments) {
        onEvent({
          type: 'transcript',
          segment: {
            id: `${participant.identity}:${segment.id}`,
            speaker: local ? 'user' : 'agent',
            text: segment.text.slice(0, MAX_TRANSCRIPT_CHARS),
            final: segment.final,
          },
        });
      }
    });

    const disconnectOnCancel = () => {
      room.disconnect().catch(() => undefined);
    };
    signal.addEventListener('abort', disconnectOnCancel, { once: true });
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
    await this.waitForAgent(room, connection.agentIdentity, signal, onEvent);
  }

  /** Resolves once the agent's audio is subscribed; there is no timer here, the caller bounds it. */
  private waitForAgent(
    room: VoiceRoom,
    agentIdentity: string,
    signal: AbortSignal,
    onEvent: (event: VoiceTransportEvent) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const stopWaiting = () => {
        room.off(RoomEvent.TrackSubscribed, check);
        room.off(RoomEvent.Disconnected, disconnected);
        signal.removeEventListener('abort', cancelled);
      };
      const check = () => {
        const agent = room.remoteParticipants.get(agentIdentity);
        if (!agent || agent.kind !== ParticipantKind.AGENT || !hasSubscribedAudio(agent)) return;
        stopWaiting();
        this.agentJoined = true;
        const state = agentStateOf(agent);
        if (state) onEvent({ type: 'agent', state });
        onEvent({ type: 'status', status: 'connected' });
        resolve();
      };
      const disconnected = () => {
        stopWaiting();
        // Cancelling disconnects the room too; that is not a failure of the join.
        if (signal.aborted) resolve();
        else reject(new Error('Disconnected before agent joined'));
      };
      const cancelled = () => {
        stopWaiting();
        resolve();
      };
      if (signal.aborted) {
        resolve();
        return;
      }
      room.on(RoomEvent.TrackSubscribed, check);
      room.on(RoomEvent.Disconnected, disconnected);
      signal.addEventListener('abort', cancelled, { once: true });
      check();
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
    if (this.audioStarted) {
      this.audioStarted = false;
      await this.platform.audioSession.stop();
    }
    if (failure) throw failure.error;
  }
}
