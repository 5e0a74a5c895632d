/**
 * The publisher's saved state as bytes: a header line (format, version, body length, SHA-256 of
 * the body), then the body as JSON. The header tells a file cut short from one that was changed
 * or written by another version, and nothing of a refused file is used.
 */
import { createHash } from 'node:crypto';

import { competitionOf, teamOf } from './catalog';
import { type SimulatedMatch, STATUS_CODES } from './matchPlay';
import type { World } from './simulation';
import { perSport, type Sport } from './sport';

/**
 * Must hold no space, because the header is split at spaces and a fifth field makes it malformed.
 */
export const STATE_FORMAT = 'velkaro-publisher-state';
/** Raised whenever the saved shape changes; a file of another version starts the run afresh. */
export const STATE_VERSION = 1;

/**
 * Any change to this shape needs the same change in the parsers below, which copy named fields and
 * drop those they don't know.
 */
export type SavedState = Readonly<{
  /** When it was saved, on the machine's clock. */
  savedAt: number;
  /** The revision of the publication it belongs to. */
  revision: number;
  world: World;
}>;

/**
 * A file that ends too early is `truncated`, one with a well-formed but different version number
 * is `other-version`, and whatever else fails is `corrupt`.
 */
export type Refusal = 'corrupt' | 'truncated' | 'other-version';

export type ReadState =
  | Readonly<{ ok: true; state: SavedState }>
  | Readonly<{ ok: false; refusal: Refusal; detail: string }>;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The length counts bytes, not characters, so it is taken from the encoded body. A body of 1234
 * bytes gets the header "velkaro-publisher-state 1 1234 " followed by 64 hex digits and a newline.
 */
export function stateBytes(state: SavedState): Buffer {
  const body = Buffer.from(JSON.stringify(state), 'utf8');
  const header = `${STATE_FORMAT} ${STATE_VERSION} ${body.length} ${sha256(body)}\n`;
  return Buffer.concat([Buffer.from(header, 'utf8'), body]);
}

const refuse = (refusal: Refusal, detail: string): ReadState => ({ ok: false, refusal, detail });

/** The saved state in `bytes`, or why it cannot be used. */
export function readStateBytes(bytes: Buffer): ReadState {
  // The first newline ends the header, whatever bytes the body holds.
  const end = bytes.indexOf(0x0a);
  if (end < 0) {
    // No full header: a file cut within it, or not a state file at all.
    const start = bytes.toString('utf8');
    // Compares at most the first 24 characters, the format name and its space. A header cut at 30
    // bytes matches in full, and a shorter cut or an empty file is a prefix, so these are
    // truncated; '{"matches":[]}' is not and counts as corrupt.
    return `${STATE_FORMAT} `.startsWith(start.slice(0, STATE_FORMAT.length + 1))
      ? refuse('truncated', `${bytes.length} bytes, the header incomplete`)
      : refuse('corrupt', 'no header line');
  }
  const [format, version, length, digest, ...rest] = bytes
    .subarray(0, end)
    .toString('utf8')
    .split(' ');
  if (format !== STATE_FORMAT || rest.length > 0 || !/^\d+$/.test(version ?? ''))
    return refuse('corrupt', 'not a publisher state');
  // Checked before the length and digest, so that a file of another version is reported as such
  // even if it writes those two differently.
  if (Number(version) !== STATE_VERSION)
    return refuse(
      'other-version',
      `version ${version}; this publisher reads version ${STATE_VERSION}`,
    );
  if (!/^\d+$/.test(length ?? '') || !/^[0-9a-f]{64}$/.test(digest ?? ''))
    return refuse('corrupt', 'a malformed header');
  const body = bytes.subarray(end + 1);
  // With 1000 bytes promised and 400 present the file was cut short. Surplus bytes are no cut, so
  // they fall to the next check as corrupt.
  if (body.length < Number(length)) return refuse('truncated', `${body.length} of ${length} bytes`);
  if (body.length > Number(length) || sha256(body) !== digest)
    return refuse('corrupt', 'its checksum does not match');
  // A matching checksum shows that the bytes are as they were written, not that their content fits
  // this catalogue. Errors from `JSON.parse` and from `Check` both become a refusal here, with the
  // message as its detail.
  try {
    return { ok: true, state: parseSavedState(JSON.parse(body.toString('utf8'))) };
  } catch (error) {
    return refuse('corrupt', (error as Error).message);
  }
}

/** Fails with the place of the first field that is not as saved states have it. */
class Check {
  /**
   * The path never changes; `at` returns a new `Check`, so one can be shared by sibling fields.
   */
  constructor(private readonly path: string) {}

  /**
   * The `never` return type lets the methods below use the value as narrowed after a failed test
   * has called this.
   */
  fail(what: string): never {
    throw new Error(`${this.path} ${what}`);
  }

  at(name: string | number): Check {
    // Names are joined with a dot and indexes in brackets, giving for example
    // "state.world.matches.football[0].home".
    return new Check(typeof name === 'number' ? `${this.path}[${name}]` : `${this.path}.${name}`);
  }

  record(value: unknown): Record<string, unknown> {
    // `typeof` also says "object" for null and for arrays, so both are ruled out separately. A key
    // missing from the record reads as undefined, which the check of that field then refuses.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      this.fail('is not an object');
    return value as Record<string, unknown>;
  }

  list(value: unknown): unknown[] {
    if (!Array.isArray(value)) this.fail('is not a list');
    return value;
  }

  number(value: unknown): number {
    // JSON has no infinity, but a literal such as 1e999 parses to one, so finiteness is tested as
    // well.
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail('is not a number');
    return value;
  }

  integer(value: unknown, min: number, max: number): number {
    // Both ends are included. `isSafeInteger` is false for anything that is not a number, which is
    // what makes the casts here hold.
    if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max)
      this.fail(`is not a whole number from ${min} to ${max}`);
    return value as number;
  }

  /**
   * Without a pattern any string passes, even an empty one; callers that do so look the text up
   * afterwards or take it as it is.
   */
  text(value: unknown, pattern?: RegExp): string {
    if (typeof value !== 'string' || (pattern && !pattern.test(value)))
      this.fail('is not a text of the right form');
    return value;
  }

  flag(value: unknown): boolean {
    if (typeof value !== 'boolean') this.fail('is not true or false');
    return value;
  }

  oneOf<T extends string>(value: unknown, values: readonly T[]): T {
    if (!values.includes(value as T)) this.fail(`is not one of ${values.join(', ')}`);
    return value as T;
  }
}

/**
 * Ids stay text, since 20 digits are more than a number can hold exactly.
 */
const DIGITS = /^\d{1,20}$/;

function parseOdds(check: Check, value: unknown) {
  const odds = check.record(value);
  return {
    line: check.at('line').number(odds.line),
    home: check.at('home').number(odds.home),
    away: check.at('away').number(odds.away),
  };
}

/**
 * The competition is resolved first, because the teams are checked against its own list: a team
 * that the catalogue knows from another competition is refused too.
 */
function parseMatch(check: Check, value: unknown, sport: Sport): SimulatedMatch {
  const match = check.record(value);
  const field = (name: string) => check.at(name);
  const competitionKey = field('competition').text(match.competition);
  const competition = competitionOf(competitionKey);
  if (!competition || competition.sport !== sport)
    return field('competition').fail(`names no ${sport} competition`);
  const team = (name: 'home' | 'away') => {
    const slug = field(name).text(match[name]);
    if (!competition.teams.some((entry) => entry.slug === slug))
      field(name).fail(`names no team of ${competition.key}`);
    return slug;
  };
  // Checked as an object before its fields are read, so that a missing `drift` fails with its path
  // rather than with a plain TypeError.
  const drift = field('drift').record(match.drift);
  const parsed: SimulatedMatch = {
    id: field('id').text(match.id, /^[a-z0-9-]+$/),
    sourceId: field('sourceId').text(match.sourceId, DIGITS),
    sport: field('sport').oneOf(match.sport, [sport]),
    competition: competitionKey,
    home: team('home'),
    away: team('away'),
    kickOff: field('kickOff').number(match.kickOff),
    status: field('status').oneOf(match.status, STATUS_CODES),
    statusSince: field('statusSince').number(match.statusSince),
    period: field('period').integer(match.period, 0, 99),
    onBreak: field('onBreak').flag(match.onBreak),
    clock: field('clock').number(match.clock),
    waitLeft: field('waitLeft').number(match.waitLeft),
    stoppage: field('stoppage').integer(match.stoppage, 0, 15),
    homeScore: field('homeScore').integer(match.homeScore, 0, 999),
    awayScore: field('awayScore').integer(match.awayScore, 0, 999),
    asian: parseOdds(field('asian'), match.asian),
    totals: parseOdds(field('totals'), match.totals),
    drift: {
      asian: field('drift').at('asian').number(drift.asian),
      totals: field('drift').at('totals').number(drift.totals),
    },
    hot: field('hot').flag(match.hot),
  };
  // Each team has passed on its own by now; this compares the two.
  if (parsed.home === parsed.away) field('away').fail('is the home team');
  return parsed;
}

/**
 * The containers are checked from the outside in before anything is read from them. `perSport`
 * then asks for each sport, so a missing list or kick-off is refused and not filled in. `random`
 * may be 0 to 4294967295, the range of the generator's 32-bit state.
 */
function parseWorld(check: Check, value: unknown): World {
  const world = check.record(value);
  const schedule = check.at('schedule').record(world.schedule);
  const lastKickOff = check.at('schedule').at('lastKickOff').record(schedule.lastKickOff);
  const teamKickOffs = check.at('schedule').at('teamKickOffs').record(schedule.teamKickOffs);
  const pairsOn = check.at('schedule').at('pairsOn').record(schedule.pairsOn);
  const matches = check.at('matches').record(world.matches);
  return {
    simNow: check.at('simNow').number(world.simNow),
    random: check.at('random').integer(world.random, 0, 0xffffffff),
    schedule: {
      lastKickOff: perSport((sport) =>
        check.at('schedule').at('lastKickOff').at(sport).number(lastKickOff[sport]),
      ),
      teamKickOffs: Object.fromEntries(
        Object.entries(teamKickOffs).map(([slug, at]) => {
          // The keys come from the file as well, so each slug is looked up before its time is
          // accepted.
          const entry = check.at('schedule').at('teamKickOffs').at(slug);
          if (!teamOf(slug)) entry.fail('names no team');
          return [slug, entry.number(at)];
        }),
      ),
      pairsOn: Object.fromEntries(
        Object.entries(pairsOn).map(([day, pairs]) => {
          const entry = check.at('schedule').at('pairsOn').at(day);
          // Days are keys of eight digits, such as 20261223; the pairs under them are checked as
          // text alone.
          if (!/^\d{8}$/.test(day)) entry.fail('is not a date');
          return [day, entry.list(pairs).map((pair, index) => entry.at(index).text(pair))];
        }),
      ),
      nextSourceId: check.at('schedule').at('nextSourceId').text(schedule.nextSourceId, DIGITS),
    },
    matches: perSport((sport) =>
      check
        .at('matches')
        .at(sport)
        .list(matches[sport])
        .map((match, index) => parseMatch(check.at('matches').at(sport).at(index), match, sport)),
    ),
  };
}

/**
 * The root of all paths in the messages. It returns a newly built object or throws, so a caller
 * never gets a state checked in part.
 */
function parseSavedState(value: unknown): SavedState {
  const check = new Check('state');
  const state = check.record(value);
  return {
    savedAt: check.at('savedAt').number(state.savedAt),
    revision: check.at('revision').integer(state.revision, 0, Number.MAX_SAFE_INTEGER),
    world: parseWorld(check.at('world'), state.world),
  };
}
