/*
 * Checks the committed clip files against the agent's lines, then the packet filter and the clip
 * parser against packets made by hand. The first group reads the real files in CLIPS_DIR through
 * loadAgentClip, so its result depends on what is on disk. The second builds its input in memory,
 * which lets it try frame lengths and layouts that a good clip does not contain. Clips loaded by
 * one test stay in the module's cache for the tests after it.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, test } from 'node:test';

import {
  CLIP_FRAME_MS,
  CLIPS_DIR,
  isMono20msFrame,
  loadAgentClip,
  OPUS_SILENCE_FRAME,
  parseAgentClip,
} from './agentClips';
import { AGENT_ANSWERS, AGENT_GREETING, type AgentLine } from './agentLines';
import { opusStream } from './oggTestStreams';

const LINES = [AGENT_GREETING, ...AGENT_ANSWERS];
// espeak-ng reads Mandarin at three to four syllables a second; these bounds catch a clip made
// from another line, a cut-off clip or one stretched by a wrong sample rate, not the tempo.
const MIN_S_PER_SYLLABLE = 0.12;
const MAX_S_PER_SYLLABLE = 0.5;

describe('the agent clips', () => {
  test('there is one clip for each line and none for a line that is gone', () => {
    const files = readdirSync(CLIPS_DIR).sort();
    // Both lists are sorted because the lines stand in speaking order, not by name. A stray file
    // in the folder fails this as surely as a missing clip.
    assert.deepEqual(files, LINES.map((line) => `${line.id}.opus`).sort());
  });

  for (const line of LINES) {
    test(`${line.id}: the clip is as long as its text`, () => {
      const clip = loadAgentClip(line);
      assert.equal(clip.line, line);
      const seconds = (clip.packets.length * CLIP_FRAME_MS) / 1000;
      // Each pinyin syllable carries one tone digit, so counting digits counts syllables: 'hao3'
      // gives 1. A line of 10 syllables must last 1.2 to 5 s, which is 60 to 250 packets.
      const syllables = line.pinyin.match(/[1-5]/g)?.length ?? 0;
      assert.ok(
        seconds >= syllables * MIN_S_PER_SYLLABLE && seconds <= syllables * MAX_S_PER_SYLLABLE,
        `${seconds} s for ${syllables} syllables`,
      );
    });
  }

  test('a clip is read once', () => {
    // Strict equal compares objects by identity, so a second parse with the same content would
    // fail here.
    assert.equal(loadAgentClip(AGENT_GREETING), loadAgentClip(AGENT_GREETING));
  });

  test('a line whose id is not a plain file name is refused', () => {
    // The changed id misses the cache and so reaches the name check, which runs before the path is
    // built.
    const line = { ...AGENT_GREETING, id: '../../package' };
    assert.throws(() => loadAgentClip(line), /not a clip name/);
  });
});

describe('the frames the agent paces', () => {
  const voiced = Uint8Array.of(0x68, 1, 2, 3); // hybrid full band (config 13), 20 ms, mono
  // The first byte holds the configuration in its top five bits, the stereo flag in bit 2 and the
  // frame count code in the low two: 0x68 is 13 << 3, mono, one frame.
  for (const [what, packet, fits] of [
    ['a hybrid 20 ms mono frame', voiced, true],
    ['a SILK narrowband 20 ms frame', Uint8Array.of(1 << 3, 9), true],
    ['a CELT full band 20 ms frame', Uint8Array.of(31 << 3, 9), true],
    ['a 10 ms frame', Uint8Array.of(12 << 3, 9), false],
    ['a 40 ms SILK frame', Uint8Array.of(2 << 3, 9), false],
    ['a CELT 5 ms frame', Uint8Array.of(29 << 3, 9), false],
    ['a stereo frame', Uint8Array.of(0x68 | 0x04, 9), false],
    ['two frames in one packet', Uint8Array.of(0x68 | 0x01, 9, 9), false],
    ['a TOC byte alone', Uint8Array.of(0x68), false],
    ['an empty packet', new Uint8Array(0), false],
  ] as const) {
    test(`${what}: ${fits ? 'paced' : 'refused'}`, () => {
      assert.equal(isMono20msFrame(packet), fits);
    });
  }

  test('the silence frame is one 20 ms mono frame', () => {
    assert.ok(isMono20msFrame(OPUS_SILENCE_FRAME));
    assert.equal(OPUS_SILENCE_FRAME[0]! >> 3, 31);
  });

  const line: AgentLine = { id: 'sample', text: '好', pinyin: 'hao3' };
  test('a clip of 20 ms mono frames is taken as it is', () => {
    assert.deepEqual(parseAgentClip(line, opusStream([[voiced, OPUS_SILENCE_FRAME]])), {
      line,
      packets: [voiced, OPUS_SILENCE_FRAME],
    });
  });

  // Packets count from 0 through the whole stream, so the 10 ms frame is packet 1. An empty stream
  // has no wrong packet and is caught by the length check instead.
  for (const [what, stream, reason] of [
    ['a clip with a 10 ms frame', opusStream([[voiced], [Uint8Array.of(12 << 3, 9)]]), /packet 1 /],
    ['a clip without audio', opusStream([]), /holds no audio/],
  ] as const) {
    test(`${what} is refused`, () => {
      assert.throws(() => parseAgentClip(line, stream), reason);
    });
  }
});
