/*
 * Checks the caller recording on disk against the constants of the script that makes it. The WAV
 * is read and cut into utterances once, while the suite is being declared, and the tests share the
 * result, comparing the spans with the number of questions, the lead silence and the gaps. The
 * pinyin checks at the end need the question list alone, not the audio.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { assertPinyinReading } from '../services/voiceRoom/pinyinReading';
import {
  CALLER_GAP_S,
  CALLER_LEAD_SILENCE_S,
  CALLER_QUESTIONS,
  CALLER_RATE,
  CALLER_SPEECH_PATH,
} from './voiceClips';
import { readWav } from './wavAudio';

type Span = { start: number; end: number };

/** Stretches of sound, in seconds; pauses shorter than `bridge` stay inside one utterance. */
function utterances(samples: Int16Array, rate: number, bridge = 0.6): Span[] {
  const spans: Span[] = [];
  for (let i = 0; i < samples.length; i += 1) {
    // Anything quieter than 64 of 32768 counts as silence. With the default bridge, sound that
    // stops at 2.0 s and returns at 2.5 s stays one span, while a return at 2.7 s opens another.
    if (Math.abs(samples[i]!) < 64) continue;
    const at = i / rate;
    const last = spans[spans.length - 1];
    if (last && at - last.end < bridge) last.end = at;
    else spans.push({ start: at, end: at });
  }
  return spans;
}

describe("the caller's recording for the fake microphone", () => {
  const audio = readWav(readFileSync(CALLER_SPEECH_PATH));
  const spans = utterances(audio.samples, audio.rate);
  const seconds = audio.samples.length / audio.rate;

  test('is mono 16-bit PCM at the rate the script makes it', () => {
    // readWav takes mono 16-bit PCM only.
    assert.equal(audio.rate, CALLER_RATE);
  });

  test('holds one utterance per question, each a second or two long', () => {
    assert.equal(spans.length, CALLER_QUESTIONS.length);
    for (const span of spans) assert.ok(span.end - span.start > 0.8 && span.end - span.start < 4);
  });

  test('starts with silence and leaves the agent a clear gap after each utterance', () => {
    assert.ok(
      spans[0]!.start >= Math.max(1.5, CALLER_LEAD_SILENCE_S - 0.05),
      `${spans[0]!.start} s`,
    );
    spans.forEach((span, index) => {
      // The last utterance is measured to the end of the recording, so its trailing silence is
      // held to the same 3.95 s.
      const next = spans[index + 1]?.start ?? seconds;
      assert.ok(
        next - span.end >= CALLER_GAP_S - 0.05,
        `${next - span.end} s after utterance ${index}`,
      );
    });
  });

  for (const question of CALLER_QUESTIONS) {
    test(`"${question.text}": the pinyin reads the text`, () => assertPinyinReading(question));
  }
});
