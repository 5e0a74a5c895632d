/**
 * What the redaction benchmark runs inside an engine (a standalone Hermes VM, or Node for V8):
 * the time of `sanitizeText` on the texts worst for each rule, at `REDACTION_FIXTURES.units` UTF-16
 * units and at `scale` times that. Bundled by sanitisationBench.ts; prints one JSON line.
 */
import { sanitizeText } from '../observability/sanitize';
import { median, sample } from './engineSampling';

declare const REDACTION_FIXTURES: {
  units: number;
  scale: number;
  runs: number;
  sampleMs: number;
};
declare const print: (line: string) => void;

/** `unit` repeated to exactly `length` units. */
function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

/**
 * Per rule, runs of the characters it scans, without and with its anchors. None holds whitespace
 * after a character that ends a safe cut, so every text is rewritten whole.
 */
export const WORST_TEXTS: Record<string, Record<string, (length: number) => string>> = {
  'user information': {
    'runs of scheme characters': (length) => fill('a-', length),
    'schemes without "@"': (length) => fill(`${'a-'.repeat(40)}://${'b.'.repeat(40)}`, length),
    'schemes and "@"': (length) => fill(`${'a+'.repeat(40)}://${'u:p'.repeat(20)}@h`, length),
  },
  'URL query and fragment': {
    'bare schemes': (length) => fill('http://', length),
    'URLs with query and fragment': (length) => fill('https://a.b/c?d=e#f', length),
    'one URL over a run of path characters': (length) => `https://${fill('a.', length - 8)}`,
  },
  authorization: {
    'names without separator': (length) => fill('authorization', length),
    'names, separators, scheme words': (length) =>
      fill(`authorization: ${'a-'.repeat(40)}`, length),
    'open quotes': (length) => fill(`authorization:"${'a'.repeat(40)}`, length),
  },
  'named secret': {
    'names without separator': (length) => fill('api_keytokenpassword', length),
    'names and separators': (length) => fill('password=', length),
    'open quotes and cookie pairs': (length) =>
      fill(`secret="${'a;b'.repeat(20)}cookie=a;b=`, length),
  },
  bearer: {
    'scheme words': (length) => fill('bearer ', length),
    'scheme words and values': (length) => fill('Bearer a.b,', length),
  },
};

/** Per rule and text: the median time of `runs` samples at n and at scale × n, after a warm-up. */
function measureRedaction(): Record<string, Record<string, { small: number; large: number }>> {
  const { units, scale, runs, sampleMs } = REDACTION_FIXTURES;
  const result: Record<string, Record<string, { small: number; large: number }>> = {};
  for (const [rule, shapes] of Object.entries(WORST_TEXTS)) {
    result[rule] = {};
    for (const [shape, make] of Object.entries(shapes)) {
      const small = make(units);
      const large = make(units * scale);
      sanitizeText(small);
      sanitizeText(large);
      const times = { small: [] as number[], large: [] as number[] };
      for (let run = 0; run < runs; run += 1) {
        times.small.push(sample(() => sanitizeText(small), sampleMs));
        times.large.push(sample(() => sanitizeText(large), sampleMs));
      }
      result[rule][shape] = { small: median(times.small), large: median(times.large) };
    }
  }
  return result;
}

print(JSON.stringify(measureRedaction()));
