/**
 * The demo's agent in one room: it publishes its audio as soon as it joins and sends a frame
 * every 20 ms from then on (silence between lines), greets once the caller's microphone is
 * published, reports "listening", "thinking" and "speaking" in `lk.agent.state`, streams each
 * line it speaks as a growing `lk.transcription` text stream that ends final, and answers each
 * turn of the caller's speech with its next line. It hears only that the caller spoke, not what:
 * it never writes a transcript of the caller.
 */
import type { DataPacket } from '@livekit/protocol';

import { type AgentClip, CLIP_FRAME_MS, loadAgentClip, OPUS_SILENCE_FRAME } from './agentClips';
import { AGENT_ANSWERS, AGENT_GREETING, type AgentLine } from './agentLines';
import { OutgoingTextStream } from './textStream';
import { DEFAULT_TURN_OPTIONS, TurnDetector } from './voiceActivity';

export type AgentState = 'listening' | 'thinking' | 'speaking';

export const AGENT_STATE_ATTRIBUTE = 'lk.agent.state';
export const TRANSCRIPTION_TOPIC = 'lk.transcription';

/** Frames sent at once when the timer falls behind, at most. */
const MAX_CATCH_UP = 10;
/** How often the text of the line being spoken grows, in frames. */
const TEXT_EVERY_FRAMES = 5;

export type AgentOutputs = Readonly<{
  /** One 20 ms Opus frame of the agent's track; `speech` is false for silence. */
  audio: (frame: Uint8Array, speech: boolean) => void;
  data: (packet: DataPacket) => void;
  state: (state: AgentState) => void;
}>;

export type DemoAgentOptions = Readonly<{
  identity: string;
  sid: string;
  /** The agent's audio track; without one it publishes nothing and sends no frame. */
  trackSid: string | undefined;
  outputs: AgentOutputs;
  /** Before answering a turn, "thinking" for this long. */
  thinkMs?: number;
}>;

type Speaking = {
  clip: AgentClip;
  characters: string[];
  stream: OutgoingTextStream;
  frame: number;
  shown: number;
};

export class DemoAgent {
  private currentState: AgentState = 'listening';
  private greeted = false;
  private answered = 0;
  private speaking: Speaking | undefined;
  private thinking: ReturnType<typeof setTimeout> | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private startedAt = 0;
  private framesSent = 0;
  private lines = 0;
  private readonly turns: TurnDetector;

  constructor(private readonly options: DemoAgentOptions) {
    this.turns = new TurnDetector(() => this.answer(), DEFAULT_TURN_OPTIONS);
  }

  get state(): AgentState {
    return this.currentState;
  }

  /** Starts the agent's frames (when it has a track). */
  start(now = Date.now()): void {
    if (this.ticker || !this.options.trackSid) return;
    this.startedAt = now;
    this.ticker = setInterval(() => this.tick(Date.now()), CLIP_FRAME_MS);
  }

  /** The caller's microphone is published: the agent greets, once per room. */
  callerPublished(): void {
    if (this.greeted) return;
    this.greeted = true;
    this.speak(AGENT_GREETING);
  }

  /** One packet of the caller's audio: its level, when the packet carried one. */
  hear(level: number | undefined, now = Date.now()): void {
    if (!this.options.trackSid || this.currentState !== 'listening') return;
    this.turns.hear(level, now);
  }

  stop(): void {
    clearInterval(this.ticker);
    clearTimeout(this.thinking);
    this.ticker = undefined;
    this.speaking = undefined;
  }

  private setState(state: AgentState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.options.outputs.state(state);
  }

  private answer(): void {
    if (this.currentState !== 'listening') return;
    const line = AGENT_ANSWERS[this.answered % AGENT_ANSWERS.length]!;
    this.answered += 1;
    this.setState('thinking');
    this.thinking = setTimeout(() => this.speak(line), this.options.thinkMs ?? 600);
  }

  private speak(line: AgentLine): void {
    if (!this.options.trackSid) return;
    this.lines += 1;
    const stream = new OutgoingTextStream(
      this.options.outputs.data,
      { identity: this.options.identity, sid: this.options.sid },
      `${this.options.sid}-line-${this.lines}`,
      TRANSCRIPTION_TOPIC,
    );
    stream.open({
      'lk.segment_id': `SG_${this.options.sid}_${this.lines}`,
      'lk.transcription_final': 'false',
      'lk.transcribed_track_id': this.options.trackSid,
    });
    this.speaking = {
      clip: loadAgentClip(line),
      characters: [...line.text],
      stream,
      frame: 0,
      shown: 0,
    };
    this.turns.reset();
    this.setState('speaking');
  }

  private tick(now: number): void {
    const due = Math.floor((now - this.startedAt) / CLIP_FRAME_MS) + 1 - this.framesSent;
    // After a stall of the event loop, the frames lost are skipped rather than rushed out.
    if (due > MAX_CATCH_UP) this.framesSent += due - MAX_CATCH_UP;
    for (let frame = 0; frame < Math.min(due, MAX_CATCH_UP); frame += 1) this.sendFrame();
    this.turns.check(now);
  }

  private sendFrame(): void {
    this.framesSent += 1;
    const speaking = this.speaking;
    if (!speaking) {
      this.options.outputs.audio(OPUS_SILENCE_FRAME, false);
      return;
    }
    const { clip, characters } = speaking;
    this.options.outputs.audio(clip.packets[speaking.frame] ?? OPUS_SILENCE_FRAME, true);
    speaking.frame += 1;
    const done = speaking.frame >= clip.packets.length;
    if (done || speaking.frame % TEXT_EVERY_FRAMES === 0) {
      // The words appear as they are said: the share of the line spoken so far.
      const shown = done
        ? characters.length
        : Math.ceil((speaking.frame / clip.packets.length) * characters.length);
      if (shown > speaking.shown) {
        speaking.stream.write(characters.slice(speaking.shown, shown).join(''));
        speaking.shown = shown;
      }
    }
    if (done) {
      speaking.stream.close({ 'lk.transcription_final': 'true' });
      this.speaking = undefined;
      this.turns.reset();
      this.setState('listening');
    }
  }
}
