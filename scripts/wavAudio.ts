/**
 * Mono 16-bit PCM WAV in and out, and a resampler, for the voice clips script: espeak-ng speaks
 * at 22 050 Hz, the clips are encoded from 48 kHz and the caller's recording is kept small.
 */
export type MonoAudio = Readonly<{ rate: number; samples: Int16Array }>;

const WAV_HEADER_BYTES = 44;
const PCM = 1;

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** Reads a mono 16-bit PCM WAV file; throws on anything else. */
export function readWav(bytes: Uint8Array): MonoAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let format: { channels: number; rate: number; bits: number; code: number } | undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16) {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new Error('WAV data comes before its format');
      if (format.code !== PCM || format.channels !== 1 || format.bits !== 16) {
        throw new Error(
          `WAV is not mono 16-bit PCM (format ${format.code}, ${format.channels} channels, ` +
            `${format.bits} bits)`,
        );
      }
      // A writer that never went back to fill in the size leaves a placeholder: take what is there.
      const end = Math.min(bytes.length, body + size);
      const samples = new Int16Array(Math.floor((end - body) / 2));
      for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(body + 2 * i, true);
      return { rate: format.rate, samples };
    }
    at = body + size + (size % 2);
  }
  throw new Error('WAV has no data');
}

export function writeWav({ rate, samples }: MonoAudio): Uint8Array {
  const bytes = new Uint8Array(WAV_HEADER_BYTES + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((char, i) => view.setUint8(at + i, char.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, PCM, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((sample, i) => view.setInt16(WAV_HEADER_BYTES + 2 * i, sample, true));
  return bytes;
}

export function silence(rate: number, seconds: number): MonoAudio {
  return { rate, samples: new Int16Array(Math.round(rate * seconds)) };
}

export function concatAudio(parts: readonly MonoAudio[]): MonoAudio {
  const rate = parts[0]?.rate ?? 0;
  if (parts.some((part) => part.rate !== rate)) throw new Error('parts differ in sample rate');
  const samples = new Int16Array(parts.reduce((sum, part) => sum + part.samples.length, 0));
  let at = 0;
  for (const part of parts) {
    samples.set(part.samples, at);
    at += part.samples.length;
  }
  return { rate, samples };
}

// Zero crossings of the sinc on each side, and where the pass band ends as a share of the lower
// rate's Nyquist frequency: with a Blackman window this leaves aliases far below the speech.
const SINC_ZEROS = 32;
const PASS_BAND = 0.9;

function blackman(t: number): number {
  return 0.42 + 0.5 * Math.cos(Math.PI * t) + 0.08 * Math.cos(2 * Math.PI * t);
}

/**
 * Band-limited resampling with a windowed sinc, low-passed below the lower rate's Nyquist
 * frequency so that going down folds nothing back. Plain arithmetic in a fixed order: the same
 * input gives the same samples.
 */
export function resample(audio: MonoAudio, rate: number): MonoAudio {
  if (audio.rate === rate) return audio;
  const input = audio.samples;
  // The cut-off in cycles per input sample, and the filter's half width in input samples.
  const cutoff = (0.5 * PASS_BAND * Math.min(audio.rate, rate)) / audio.rate;
  const halfWidth = SINC_ZEROS / (2 * cutoff);
  const length = Math.round((input.length * rate) / audio.rate);
  const samples = new Int16Array(length);
  for (let n = 0; n < length; n += 1) {
    const centre = (n * audio.rate) / rate;
    const first = Math.max(0, Math.ceil(centre - halfWidth));
    const last = Math.min(input.length - 1, Math.floor(centre + halfWidth));
    let sum = 0;
    let weights = 0;
    for (let k = first; k <= last; k += 1) {
      const x = k - centre;
      const phase = 2 * Math.PI * cutoff * x;
      const sinc = x === 0 ? 1 : Math.sin(phase) / phase;
      const weight = sinc * blackman(x / halfWidth);
      sum += input[k]! * weight;
      weights += weight;
    }
    const value = weights === 0 ? 0 : Math.round(sum / weights);
    samples[n] = Math.max(-32768, Math.min(32767, value));
  }
  return { rate, samples };
}
