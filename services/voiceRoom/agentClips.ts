/**
 * The demo agent's lines as Opus packets ready to pace into RTP, one 20 ms frame each, read from
 * the committed clips (`npm run voice-clips` makes them).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from '../shared/root';
import type { AgentLine } from './agentLines';
import { readOggOpusPackets } from './oggOpus';

export type AgentClip = { readonly line: AgentLine; readonly packets: readonly Uint8Array[] };

export const CLIP_FRAME_MS = 20;

/**
 * One 20 ms frame of silence, mono, 48 kHz: TOC 0xf8 (CELT full band, 20 ms, mono, one frame)
 * and a frame that decodes to nothing, what WebRTC senders use between words.
 */
export const OPUS_SILENCE_FRAME: Uint8Array = Uint8Array.of(0xf8, 0xff, 0xfe);

// The configurations (TOC bits 7-3) whose frames last 20 ms: SILK, hybrid and CELT at each band.
const TWENTY_MS_CONFIGS = new Set([1, 5, 9, 13, 15, 19, 23, 27, 31]);

/** A packet that holds one 20 ms mono frame, the only kind the agent paces. */
export function isMono20msFrame(packet: Uint8Array): boolean {
  const toc = packet[0];
  if (toc === undefined || packet.length < 2) return false;
  const stereo = (toc >> 2) & 1;
  const frames = toc & 3;
  return TWENTY_MS_CONFIGS.has(toc >> 3) && stereo === 0 && frames === 0;
}

/** A clip from the bytes of its Ogg Opus file; throws if a packet is not a 20 ms mono frame. */
export function parseAgentClip(line: AgentLine, bytes: Uint8Array): AgentClip {
  const packets = readOggOpusPackets(bytes);
  const wrong = packets.findIndex((packet) => !isMono20msFrame(packet));
  if (wrong >= 0) throw new Error(`${line.id}.opus: packet ${wrong} is not one 20 ms mono frame`);
  if (packets.length === 0) throw new Error(`${line.id}.opus holds no audio`);
  return Object.freeze({ line, packets: Object.freeze(packets) });
}

const clips = new Map<string, AgentClip>();

/** The agent's clips, one `<id>.opus` per line. */
export const CLIPS_DIR = join(ROOT, 'services', 'voiceRoom', 'clips');

/** The clip of a line, read once from CLIPS_DIR. */
export function loadAgentClip(line: AgentLine): AgentClip {
  const cached = clips.get(line.id);
  if (cached) return cached;
  if (!/^[a-z0-9-]+$/.test(line.id)) throw new Error(`"${line.id}" is not a clip name`);
  const clip = parseAgentClip(line, readFileSync(join(CLIPS_DIR, `${line.id}.opus`)));
  clips.set(line.id, clip);
  return clip;
}
