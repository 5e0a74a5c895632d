/*
 * Tries the WAV reader, the writer and the resampler on synthetic tones, so no recording is
 * needed. Resampled tones are judged by level, as a root mean square, and by pitch, as a count of
 * zero crossings, against the tone that went in. The refusal cases start from bytes the writer
 * made and spoil them in one place.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { concatAudio, type MonoAudio, readWav, resample, silence, writeWav } from './wavAudio';

function tone(rate: number, hz: number, seconds: number, amplitude = 10_000): MonoAudio {
  const samples = Int16Array.from({ length: Math.round(rate * seconds) }, (_, n) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * hz * n) / rate)),
  );
  return { rate, samples };
}

/** Root mean square of the middle, away from the edges where the filter sees half its input. */
function rms({ rate, samples }: MonoAudio): number {
  const middle = samples.subarray(Math.round(rate * 0.1), samples.length - Math.round(rate * 0.1));
  return Math.sqrt(middle.reduce((sum, x) => sum + x * x, 0) / middle.length);
}

/**
 * A pure tone crosses zero upwards once per cycle, so over one second the count is its frequency
 * in hertz, give or take one at the ends.
 */
function risingCrossings({ samples }: MonoAudio): number {
  let count = 0;
  for (let i = 1; i < samples.length; i += 1)
    if (samples[i - 1]! < 0 && samples[i]! >= 0) count += 1;
  return count;
}

describe('resampling', () => {
  for (const [from, to] of [
    [22_050, 48_000],
    [22_050, 8000],
    [48_000, 16_000],
  ] as const) {
    test(`${from} → ${to} Hz keeps a 440 Hz tone's length, pitch and level`, () => {
      const input = tone(from, 440, 1);
      const output = resample(input, to);
      assert.equal(output.rate, to);
      assert.equal(output.samples.length, to);
      assert.ok(Math.abs(risingCrossings(output) - 440) <= 1, `${risingCrossings(output)} cycles`);
      assert.ok(Math.abs(rms(output) / rms(input) - 1) < 0.01, `level ${rms(output) / rms(input)}`);
    });
  }

  test('going down removes what the lower rate cannot hold instead of folding it back', () => {
    // At 8 kHz a 6 kHz tone would fold back to 2 kHz.
    const output = resample(tone(22_050, 6000, 1), 8000);
    assert.ok(rms(output) < 0.01 * rms(tone(22_050, 6000, 1)), `left ${rms(output)}`);
  });

  test('keeps what the lower rate can hold up to near its limit', () => {
    // The pass band ends at 0.9 of the 4000 Hz Nyquist limit, which is 3600 Hz, so 3400 Hz must
    // come through almost whole.
    const input = tone(22_050, 3400, 1);
    assert.ok(rms(resample(input, 8000)) > 0.95 * rms(input));
  });

  test('gives the same samples every time', () => {
    const input = tone(22_050, 1234, 0.3);
    assert.deepEqual(resample(input, 48_000), resample(input, 48_000));
  });
});

describe('WAV files', () => {
  test('what is written reads back, with a 44-byte mono 16-bit PCM header', () => {
    const audio = concatAudio([tone(8000, 500, 0.01), silence(8000, 0.005)]);
    const bytes = writeWav(audio);
    const view = new DataView(bytes.buffer);
    // 0.01 s of tone is 80 samples and 0.005 s of silence is 40: 120 samples of two bytes each.
    assert.equal(bytes.length, 44 + 2 * 120);
    assert.deepEqual(
      [view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)],
      [1, 1, 8000],
    );
    assert.equal(view.getUint16(34, true), 16);
    assert.deepEqual(readWav(bytes), audio);
  });

  test('a data size left as a placeholder reads what is there', () => {
    const bytes = writeWav(tone(8000, 500, 0.01));
    // Offset 40 holds the data size. The value claims far more than the file has, so the reader
    // must stop at the real end, after 80 samples.
    new DataView(bytes.buffer).setUint32(40, 0x7fff_f000, true);
    assert.equal(readWav(bytes).samples.length, 80);
  });

  const header = (edit: (view: DataView) => void) => {
    const bytes = writeWav(tone(8000, 500, 0.01));
    edit(new DataView(bytes.buffer));
    return bytes;
  };
  // The first four rows change one header field each. The last cuts the file at byte 36, right
  // after the format chunk, so the reader runs out of chunks before it meets any data.
  for (const [what, bytes, reason] of [
    ['not RIFF', header((view) => view.setUint8(0, 0)), /not a WAV/],
    ['stereo', header((view) => view.setUint16(22, 2, true)), /2 channels/],
    ['8-bit', header((view) => view.setUint16(34, 8, true)), /8 bits/],
    ['floating point', header((view) => view.setUint16(20, 3, true)), /format 3/],
    ['without data', writeWav(silence(8000, 0)).subarray(0, 36), /no data/],
  ] as const) {
    test(`refuses a file ${what}`, () => assert.throws(() => readWav(bytes), reason));
  }

  test('parts of different rates are not joined', () => {
    assert.throws(() => concatAudio([silence(8000, 0.1), silence(16_000, 0.1)]), /sample rate/);
  });
});
