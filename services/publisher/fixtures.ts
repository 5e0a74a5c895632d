/**
 * The fixture list: a rolling schedule a few hours ahead, in which a team plays one match at a
 * time (with a rest between two) and the same two teams never meet twice on a day (in China
 * Standard Time). A real day has quiet hours; this one keeps a few matches of each sport on at
 * any hour, since the home tab is about live matches.
 */
import { type Competition, COMPETITIONS } from './catalog';
import { setOdds, type SimulatedMatch, type StatusCode } from './matchPlay';
import { pick, type Random } from './random';
import type { Sport } from './sport';

export type Schedule = {
  /** The kick-off of the latest fixture made, per sport. */
  lastKickOff: Record<Sport, number>;
  /** Each team's latest kick-off. */
  teamKickOffs: Record<string, number>;
  /** The pairs ("a|b", slugs in order) that have met, by date in China Standard Time. */
  pairsOn: Record<string, string[]>;
  /** The data source's id of the next fixture, as decimal digits. */
  nextSourceId: string;
};

const MINUTE = 60_000;
/** Fixtures are known this far ahead. */
export const HORIZON_MS = 6 * 60 * MINUTE;
/** Kick-offs fall on the quarter hour. */
export const SLOT_MS = 15 * MINUTE;

/**
 * Minutes between one kick-off and the next, as drawn; two matches may start together. Football
 * averages a kick-off every 22 minutes, about five matches on at a time; basketball one every 45,
 * about three games on.
 */
const GAPS: Readonly<Record<Sport, readonly number[]>> = {
  football: [0, 15, 15, 30, 30, 45],
  basketball: [30, 45, 60],
};
/** From kick-off to the final whistle at the longest: added time, overtime, an interruption. */
const LONGEST_MS: Readonly<Record<Sport, number>> = {
  football: 150 * MINUTE,
  basketball: 190 * MINUTE,
};
/** The least time between a team's final whistle and its next kick-off. */
const REST_MS = 60 * MINUTE;

// Statuses other than scheduled that a fixture is made with: about one fixture in a hundred is
// postponed and a few in a thousand cancelled (weather, pitches, travel), and about one in a
// hundred has no confirmed kick-off time yet.
const MADE_AS: readonly [StatusCode, number][] = [
  ['postponed', 0.008],
  ['cancelled', 0.003],
  ['pending', 0.01],
];

export function emptySchedule(start: number): Schedule {
  const slot = Math.floor(start / SLOT_MS) * SLOT_MS;
  return {
    lastKickOff: { football: slot, basketball: slot },
    teamKickOffs: {},
    pairsOn: {},
    nextSourceId: '9223372036854770000',
  };
}

/** The date of an instant in China Standard Time, as yyyymmdd. */
export function shanghaiDate(at: number): string {
  return new Date(at + 8 * 60 * MINUTE).toISOString().slice(0, 10).replace(/-/g, '');
}

const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

/** The competitions in a random order, the larger ones more often first. */
function competitionsInTurn(sport: Sport, random: Random): Competition[] {
  const left = [...COMPETITIONS[sport]];
  const order: Competition[] = [];
  while (left.length > 0) {
    const total = left.reduce((sum, competition) => sum + competition.teams.length, 0);
    let draw = random.next() * total;
    const index = left.findIndex((competition) => (draw -= competition.teams.length) < 0);
    order.push(...left.splice(index < 0 ? left.length - 1 : index, 1));
  }
  return order;
}

function madeAs(random: Random): StatusCode {
  let draw = random.next();
  for (const [status, share] of MADE_AS) {
    if ((draw -= share) < 0) return status;
  }
  return 'scheduled';
}

/** A fixture at `kickOff` between two teams that are free then and have not met that day. */
function makeFixture(
  schedule: Schedule,
  sport: Sport,
  kickOff: number,
  now: number,
  random: Random,
): SimulatedMatch | undefined {
  const day = shanghaiDate(kickOff);
  const met = new Set(schedule.pairsOn[day] ?? []);
  const isFree = (slug: string) =>
    kickOff - (schedule.teamKickOffs[slug] ?? -Infinity) >= LONGEST_MS[sport] + REST_MS;
  for (const competition of competitionsInTurn(sport, random)) {
    const free = competition.teams.filter((team) => isFree(team.slug));
    const pairs = free.flatMap((home) =>
      free
        .filter((away) => away !== home && !met.has(pairKey(home.slug, away.slug)))
        .map((away) => [home.slug, away.slug] as const),
    );
    if (pairs.length === 0) continue;
    const [home, away] = pick(random, pairs);
    schedule.teamKickOffs[home] = kickOff;
    schedule.teamKickOffs[away] = kickOff;
    schedule.pairsOn[day] = [...met, pairKey(home, away)];
    const sourceId = schedule.nextSourceId;
    schedule.nextSourceId = String(BigInt(sourceId) + 1n);
    const top = (slug: string) => competition.teams.findIndex((team) => team.slug === slug) < 3;
    const match: SimulatedMatch = {
      id: `${sport === 'football' ? 'fb' : 'bk'}-${day}-${home}-${away}`,
      sourceId,
      sport,
      competition: competition.key,
      home,
      away,
      kickOff,
      status: madeAs(random),
      statusSince: now,
      period: 0,
      onBreak: false,
      clock: 0,
      waitLeft: 0,
      stoppage: 0,
      homeScore: 0,
      awayScore: 0,
      asian: { line: 0, home: 0, away: 0 },
      totals: { line: 0, home: 0, away: 0 },
      drift: { asian: 0, totals: 0 },
      hot: (top(home) && top(away)) || random.next() < 0.3,
    };
    setOdds(match);
    return match;
  }
  return undefined;
}

/** New fixtures of the sport, in kick-off order, until the schedule reaches the horizon. */
export function extendSchedule(
  schedule: Schedule,
  sport: Sport,
  now: number,
  random: Random,
): SimulatedMatch[] {
  const made: SimulatedMatch[] = [];
  while (schedule.lastKickOff[sport] < now + HORIZON_MS) {
    const kickOff = schedule.lastKickOff[sport] + pick(random, GAPS[sport]) * MINUTE;
    schedule.lastKickOff[sport] = kickOff;
    const fixture = makeFixture(schedule, sport, kickOff, now, random);
    if (fixture) made.push(fixture);
  }
  // The pairs of days that are over can meet again.
  const yesterday = shanghaiDate(now - 24 * 60 * MINUTE);
  for (const day of Object.keys(schedule.pairsOn)) {
    if (day < yesterday) delete schedule.pairsOn[day];
  }
  return made;
}
