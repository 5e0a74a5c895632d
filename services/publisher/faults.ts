import { oneOf, type Parsed, parseFaultList, RULES, type Shape } from '../shared/adminRequests';
import type { Sport } from './simulation';

/** The documents a fault applies to; absent means all documents. */
export type DocumentTarget = 'manifest' | 'shard' | 'all';

/** Faults that tests and demos switch on; each is applied when a request is served. */
export type Fault =
  /** Documents answer with this status. */
  | { kind: 'http-error'; status: number; target?: DocumentTarget }
  /** Documents wait this long before they answer (beyond the app's 15 s timeout: a hang). */
  | { kind: 'slow'; delayMs: number; target?: DocumentTarget }
  /** Documents answer 200 with a body that is not JSON. */
  | { kind: 'not-json'; target?: DocumentTarget }
  /** Documents declare their full length, send half of it and cut the connection. */
  | { kind: 'truncated'; target?: DocumentTarget }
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

const target = { rule: oneOf('manifest', 'shard', 'all') };
const sport = { rule: oneOf('football', 'basketball') };

/** The fields each kind takes. */
const FAULT_SHAPES: Readonly<Record<FaultKind, Shape>> = {
  'http-error': { status: { rule: RULES.status, required: true }, target },
  slow: { delayMs: { rule: RULES.delayMs, required: true }, target },
  'not-json': { target },
  truncated: { target },
  'revision-backwards': {},
  'republish-other-path': {},
  'invalid-shard-path': { sport },
  'missing-sport': { sport: { ...sport, required: true } },
  'unsupported-manifest': {},
  'shard-mismatch': { sport },
  'malformed-item': { sport },
  'duplicate-ids': { sport },
  'wrong-types': { sport },
  'logo-error': { status: { rule: RULES.status } },
};

/** The faults of an admin request, or the reason why they are refused. */
export function parseFaults(value: unknown): Parsed<Fault[]> {
  return parseFaultList<Fault>(value, FAULT_SHAPES);
}

export function appliesTo(
  fault: { target?: DocumentTarget },
  target: 'manifest' | 'shard',
): boolean {
  return fault.target === undefined || fault.target === 'all' || fault.target === target;
}

export function appliesToSport(fault: { sport?: Sport }, sport: Sport): boolean {
  return fault.sport === undefined || fault.sport === sport;
}
