/**
 * What the engine benchmark runs inside an engine (a standalone Hermes VM, or Node for V8's
 * figures next to it): exact JSON against JSON.parse and two libraries, an exactness check on
 * generated documents, the sanitisation of events (its cost bound, and its redaction of generated
 * texts, which must come out the same on both engines), and the match conversion where it runs.
 * Bundled by hermesBench.ts with the fixture texts in `ENGINE_FIXTURES`; prints one JSON line.
 * The bench runs it several times and takes the medians of the exact JSON times; the later runs
 * time only those (`timesOnly`).
 */
import * as fc from 'fast-check';
import JSONbig from 'json-bigint';
import { parse as losslessParse } from 'lossless-json';

import { parseExactJson } from '../api/exactJson';
import { exactJsonDocument, exactOracle } from '../jest/exactJsonDocuments';
import { adaptStaticMatches } from '../matches/adaptStaticMatches';
import { sanitizeObservabilityAttributes, sanitizeText } from '../observability/sanitize';
import { median, sample } from './engineSampling';
import { wideDeepAttributes } from './fixtures';

declare const ENGINE_FIXTURES: {
  documents: { label: string; text: string }[];
  conversion: string;
  exactnessRuns: number;
  /** Rounds of exact JSON against JSON.parse, and the least time of one sample (0: one call). */
  rounds: number;
  sampleMs: number;
  /** The two sizes of the sanitised record, and how many generated texts are redacted. */
  sanitisationBytes: [number, number];
  redactionTexts: number;
  /** Only the exact JSON times: the later runs of the bench, whose medians are taken. */
  timesOnly: boolean;
};
declare const print: (line: string) => void;

const jsonBig = JSONbig({ storeAsString: true });

/** Median times of tasks sampled in turns, so that drifts of the machine hit all of them alike. */
function measure(tasks: Record<string, () => unknown>, rounds: number): Record<string, number> {
  const samples: Record<string, number[]> = {};
  for (let round = 0; round < rounds; round += 1) {
    for (const name of Object.keys(tasks)) {
      (samples[name] ??= []).push(sample(tasks[name]!, ENGINE_FIXTURES.sampleMs));
    }
  }
  const result: Record<string, number> = {};
  for (const name of Object.keys(samples)) result[name] = median(samples[name]!);
  return result;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The exact JSON times of each document, and whether parseExactJson read it exactly. */
function timeDocuments() {
  const { rounds } = ENGINE_FIXTURES;
  return ENGINE_FIXTURES.documents.map(({ label, text }) => {
    for (let warm = 0; warm < 3; warm += 1) parseExactJson(text);
    const times = {
      ...measure(
        { 'JSON.parse': () => JSON.parse(text), parseExactJson: () => parseExactJson(text) },
        rounds,
      ),
      ...measure(
        { 'lossless-json': () => losslessParse(text), 'json-bigint': () => jsonBig.parse(text) },
        Math.min(rounds, 3),
      ),
    };
    return { label, times, exact: same(parseExactJson(text), exactOracle(text)) };
  });
}

/** Everything but the exact JSON times, which only the first run of the bench adds. */
function others() {
  const { rounds } = ENGINE_FIXTURES;
  let exactness: { runs: number; failure?: string };
  try {
    fc.assert(
      fc.property(exactJsonDocument, (text) => same(parseExactJson(text), exactOracle(text))),
      { numRuns: ENGINE_FIXTURES.exactnessRuns, seed: 42 },
    );
    exactness = { runs: ENGINE_FIXTURES.exactnessRuns };
  } catch (error) {
    exactness = { runs: ENGINE_FIXTURES.exactnessRuns, failure: String(error).slice(0, 400) };
  }

  let conversion: { times?: Record<string, number>; error?: string };
  try {
    const text = ENGINE_FIXTURES.conversion;
    const document = JSON.parse(text) as unknown;
    const image = (path?: string) => (path ? `https://static.example${path}` : undefined);
    adaptStaticMatches(document, 'football', image);
    conversion = {
      times: measure(
        {
          'JSON.parse': () => JSON.parse(text),
          adaptStaticMatches: () => adaptStaticMatches(document, 'football', image),
        },
        Math.min(rounds, 7),
      ),
    };
  } catch (error) {
    conversion = { error: String(error).slice(0, 200) };
  }

  const [smallBytes, largeBytes] = ENGINE_FIXTURES.sanitisationBytes;
  const small = wideDeepAttributes(smallBytes);
  const large = wideDeepAttributes(largeBytes);
  const sanitisation = measure(
    {
      small: () => sanitizeObservabilityAttributes({ payload: small }),
      large: () => sanitizeObservabilityAttributes({ payload: large }),
    },
    Math.min(rounds, 5),
  );

  // Texts with secrets in many shapes among arbitrary characters; the digest of their redaction is
  // compared between the engines.
  const secretLine = fc
    .tuple(
      fc.constantFrom(
        'Authorization: Basic ',
        'authorization=bearer ',
        'Cookie: lang=zh; session=',
        '{"password":"',
        'https://user:',
        'id_token=',
        'token: ',
        'Bearer ',
        "api_key='",
      ),
      fc.string({ maxLength: 40 }),
      fc.string({ unit: 'binary', maxLength: 200 }),
    )
    .map(([shape, secret, noise]) => `${noise} ${shape}${secret} ${noise}`);
  const redaction = fc
    .sample(fc.oneof(secretLine, fc.string({ unit: 'binary', maxLength: 3000 })), {
      numRuns: ENGINE_FIXTURES.redactionTexts,
      seed: 7,
    })
    .map(sanitizeText);
  // And one whole event's attributes, hostile values included.
  redaction.push(
    JSON.stringify(
      sanitizeObservabilityAttributes({
        payload: small,
        typed: new Uint8Array(1 << 20),
        owned: JSON.parse('{"__proto__":{"polluted":true},"n":1}') as unknown,
        ['password=hunter2']: 'x',
        when: new Date(0),
      }),
    ),
  );

  return { exactness, conversion, sanitisation, redaction };
}

const documents = timeDocuments();
print(JSON.stringify(ENGINE_FIXTURES.timesOnly ? { documents } : { documents, ...others() }));
