import type { Sport } from './simulation';

/** The documents a fault applies to; absent means all documents. */
export type Target = 'manifest' | 'shard' | 'all';

/** Faults that tests and demos switch on; each is applied when a request is served. */
export type Fault =
  /** Documents answer with this status. */
  | { kind: 'http-error'; status: number; target?: Target }
  /** Documents wait this long before they answer (beyond the app's 15 s timeout: a hang). */
  | { kind: 'slow'; delayMs: number; target?: Target }
  /** Documents answer 200 with a body that is not JSON. */
  | { kind: 'not-json'; target?: Target }
  /** Documents declare their full length, send half of it and cut the connection. */
  | { kind: 'truncated'; target?: Target }
  /** The manifest is an older publication arriving late: lower revision, older paths. */
  | { kind: 'revision-backwards' }
  /** The manifest repeats the current revision but names the previous publication's shards. */
  | { kind: 'republish-other-path' }
  /** The manifest names a shard path that climbs out of /d/. */
  | { kind: 'invalid-shard-path'; sport?: Sport }
  /** The manifest names no live shard for the sport. */
  | { kind: 'missing-sport'; sport: Sport }
  /** The manifest has a schema the app does not know. */
  | { kind: 'unsupported-manifest' }
  /** Shards carry another sport's identity. */
  | { kind: 'shard-mismatch'; sport?: Sport }
  /** Shards hold an item whose id is a number. */
  | { kind: 'malformed-item'; sport?: Sport }
  /** Shards repeat the first item's id on the second item. */
  | { kind: 'duplicate-ids'; sport?: Sport }
  /** Shards hold values of the wrong type: league object, clock true, odds false, score 1e400. */
  | { kind: 'wrong-types'; sport?: Sport }
  /** Team badges answer with this status (500 when absent). */
  | { kind: 'logo-error'; status?: number };

export type FaultKind = Fault['kind'];

const KINDS: ReadonlySet<string> = new Set<FaultKind>([
  'http-error',
  'slow',
  'not-json',
  'truncated',
  'revision-backwards',
  'republish-other-path',
  'invalid-shard-path',
  'missing-sport',
  'unsupported-manifest',
  'shard-mismatch',
  'malformed-item',
  'duplicate-ids',
  'wrong-types',
  'logo-error',
]);
const TARGETS: ReadonlySet<unknown> = new Set([undefined, 'manifest', 'shard', 'all']);
const SPORT_VALUES: ReadonlySet<unknown> = new Set([undefined, 'football', 'basketball']);

/** The faults of an admin request, or an English reason why they are refused. */
export function parseFaults(value: unknown): Fault[] | string {
  if (!Array.isArray(value)) return 'faults must be a JSON array';
  for (const [index, fault] of value.entries()) {
    const record = fault as Record<string, unknown> | null;
    if (record === null || typeof record !== 'object' || !KINDS.has(String(record.kind)))
      return `fault ${index} has no known kind`;
    if (!TARGETS.has(record.target)) return `fault ${index} has an unknown target`;
    if (!SPORT_VALUES.has(record.sport)) return `fault ${index} has an unknown sport`;
    if (record.kind === 'missing-sport' && record.sport === undefined)
      return `fault ${index} needs a sport`;
    if (record.kind === 'http-error' && !isStatus(record.status))
      return `fault ${index} needs a status from 400 to 599`;
    if (record.kind === 'logo-error' && record.status !== undefined && !isStatus(record.status))
      return `fault ${index} needs a status from 400 to 599`;
    if (
      record.kind === 'slow' &&
      !(Number.isInteger(record.delayMs) && (record.delayMs as number) >= 0)
    )
      return `fault ${index} needs a delay in whole milliseconds`;
  }
  return value as Fault[];
}

function isStatus(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 400 && (value as number) <= 599;
}

export function appliesTo(fault: { target?: Target }, target: 'manifest' | 'shard'): boolean {
  return fault.target === undefined || fault.target === 'all' || fault.target === target;
}

export function appliesToSport(fault: { sport?: Sport }, sport: Sport): boolean {
  return fault.sport === undefined || fault.sport === sport;
}
