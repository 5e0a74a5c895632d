/**
 * The simulated world the publisher reports on: every fixture of both sports, the schedule that
 * makes new ones, the simulation's clock and the random generator's state. It is plain JSON, so
 * that a restarted publisher continues it exactly.
 */
import { emptySchedule, extendSchedule, type Schedule } from './fixtures';
import { playMatch, type SimulatedMatch, type StatusCode } from './matchPlay';
import { seededRandom } from './random';
import { type Sport, SPORTS } from './sport';

export type { SimulatedMatch, StatusCode } from './matchPlay';
export type { Sport } from './sport';

export type World = {
  /** The simulation's clock, in milliseconds since the epoch. */
  simNow: number;
  /** The random generator's state. */
  random: number;
  schedule: Schedule;
  /** Every fixture not yet done with, in kick-off order. */
  matches: Record<Sport, SimulatedMatch[]>;
};

const MINUTE = 60_000;
/** A fresh world starts this far back, so that it opens with matches in every phase. */
const BACKFILL_MS = 3 * 60 * MINUTE;
/** The longest step of the simulation; the rates are per second, so steps stay short. */
const STEP_MS = 5000;
/** Upcoming fixtures are listed this far ahead, at most this many. */
const UPCOMING_MS = 5 * 60 * MINUTE;
const UPCOMING_LISTED: Readonly<Record<Sport, number>> = { football: 8, basketball: 6 };
/** How long a match stays listed once its status has settled, by status. */
const LISTED_AFTER: Partial<Record<StatusCode, number>> = {
  finished: 10 * MINUTE,
  abandoned: 30 * MINUTE,
};
/** Postponed and cancelled fixtures stay listed until this long after their kick-off time. */
const CALLED_OFF_LISTED_MS = 60 * MINUTE;

function fill(world: World, random: ReturnType<typeof seededRandom>): void {
  for (const sport of SPORTS)
    world.matches[sport].push(...extendSchedule(world.schedule, sport, world.simNow, random));
}

/** Runs the world on to `until` on the simulation's clock; it never goes back. */
export function advanceWorld(world: World, until: number): void {
  const random = seededRandom(world.random);
  fill(world, random);
  while (world.simNow < until) {
    const step = Math.min(STEP_MS, until - world.simNow);
    world.simNow += step;
    for (const sport of SPORTS) {
      for (const match of world.matches[sport]) playMatch(match, random, step / 1000, world.simNow);
    }
    fill(world, random);
  }
  for (const sport of SPORTS)
    world.matches[sport] = world.matches[sport].filter((match) => !isDone(match, world.simNow));
  world.random = random.state();
}

/** A world that has run for a few hours before `now`, so it opens mid-flow. */
export function createWorld(now: number, seed: number): World {
  const start = now - BACKFILL_MS;
  const world: World = {
    simNow: start,
    random: seed >>> 0,
    schedule: emptySchedule(start),
    matches: { football: [], basketball: [] },
  };
  advanceWorld(world, now);
  return world;
}

function isCalledOff(match: SimulatedMatch): boolean {
  return match.status === 'postponed' || match.status === 'cancelled';
}

function isDone(match: SimulatedMatch, now: number): boolean {
  if (isCalledOff(match)) return now > match.kickOff + CALLED_OFF_LISTED_MS;
  const after = LISTED_AFTER[match.status];
  return after !== undefined && now > match.statusSince + after;
}

const UNDER_WAY: readonly StatusCode[] = ['live', 'interrupted', 'unknown'];

/**
 * The matches a live document lists, in its order: those under way, then the next fixtures, then
 * those called off, then those that ended. The first card is a live one whenever any is.
 */
export function listedMatches(world: World, sport: Sport): SimulatedMatch[] {
  const all = world.matches[sport].filter((match) => !isDone(match, world.simNow));
  const now = world.simNow;
  const underWay = all.filter((match) => match.status === 'live');
  const stopped = all.filter(
    (match) => match.status !== 'live' && UNDER_WAY.includes(match.status),
  );
  const upcoming = all
    .filter(
      (match) =>
        (match.status === 'scheduled' || match.status === 'pending') &&
        match.kickOff <= now + UPCOMING_MS,
    )
    .slice(0, UPCOMING_LISTED[sport]);
  const calledOff = all.filter((match) => isCalledOff(match) && match.kickOff <= now + UPCOMING_MS);
  const ended = all.filter((match) => match.status === 'finished' || match.status === 'abandoned');
  return [...underWay, ...stopped, ...upcoming, ...calledOff, ...ended];
}
