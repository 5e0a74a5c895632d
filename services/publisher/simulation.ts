/*
 * Builds a list of invented football or basketball matches and moves it forward one publication at
 * a time. createMatches fills the slots from a fixed plan of statuses, then the caller passes the
 * same array to advance again and again, which changes matches in place and swaps long-finished
 * ones for new fixtures. The two clock functions only read a match and turn its elapsed count into
 * display text. Randomness comes in through the passed generator, so a run repeats only if the
 * seed, the times given and the order of draws stay the same.
 */
import { BASKETBALL, type Competition, FOOTBALL, type Team } from './catalog';

export type Sport = 'football' | 'basketball';

export type StatusCode =
  | 'scheduled'
  | 'live'
  | 'finished'
  | 'pending'
  | 'postponed'
  | 'cancelled'
  | 'abandoned'
  | 'interrupted'
  | 'unknown';

export type SimulatedMatch = {
  id: string;
  /**
   * A bigint because the values lie far above 2^53, where a number would round neighbouring ids
   * together. JSON.stringify throws on a bigint, so it must be converted before it is serialised.
   */
  sourceId: bigint;
  sport: Sport;
  competition: Competition;
  home: Team;
  away: Team;
  kickOff: Date;
  status: StatusCode;
  /** Football: the match minute. Basketball: seconds played. */
  elapsed: number;
  homeScore: number;
  awayScore: number;
  asian: { line: number; home: number; away: number };
  totals: { line: number; home: number; away: number };
  hot: boolean;
  /** Publications since the match finished; a finished match leaves the list after a while. */
  finishedFor: number;
};

/** A small seeded generator, so that a run can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Both the state and the result are kept as unsigned 32-bit integers; Math.imul keeps the low
    // 32 bits that a plain product would lose to rounding. Dividing by 2^32 gives a value from 0
    // up to but not including 1, so Math.floor(random() * n) stays a valid index.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The status of each match slot, so that every code appears in both sports.
const FOOTBALL_PLAN: readonly StatusCode[] = [
  'live',
  'live',
  'live',
  'live',
  'live',
  'live',
  'scheduled',
  'scheduled',
  'scheduled',
  'scheduled',
  'finished',
  'finished',
  'pending',
  'postponed',
  'cancelled',
  'abandoned',
  'interrupted',
  'unknown',
];
/**
 * The length of a plan sets how many matches are created, and its 'live' entries also set the
 * minimum that advance maintains: four here, so two.
 */
const BASKETBALL_PLAN: readonly StatusCode[] = [
  'live',
  'live',
  'live',
  'live',
  'scheduled',
  'scheduled',
  'scheduled',
  'finished',
  'pending',
  'postponed',
  'cancelled',
  'abandoned',
  'interrupted',
  'unknown',
];

const FOOTBALL_MINUTES = 90;
const BASKETBALL_SECONDS = 48 * 60;

/**
 * Each round takes the next two neighbours from every competition, so the slots spread over the
 * competitions before one gets a second match. With four teams the rounds give 0-1, 2-3, then 0-1
 * again. At least one competition needs two teams, or the loop never reaches count.
 */
function pairings(competitions: readonly Competition[], count: number) {
  const slots: { competition: Competition; home: Team; away: Team }[] = [];
  for (let round = 0; slots.length < count; round += 1) {
    for (const competition of competitions) {
      const { teams } = competition;
      const index = (round * 2) % teams.length;
      if (index + 1 >= teams.length) continue;
      slots.push({ competition, home: teams[index]!, away: teams[index + 1]! });
      if (slots.length === count) break;
    }
  }
  return slots;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

export function createMatches(sport: Sport, now: Date, random: () => number): SimulatedMatch[] {
  const plan = sport === 'football' ? FOOTBALL_PLAN : BASKETBALL_PLAN;
  const competitions = sport === 'football' ? FOOTBALL : BASKETBALL;
  return pairings(competitions, plan.length).map(({ competition, home, away }, index) => {
    const status = plan[index]!;
    const live = status === 'live';
    const elapsed = live
      ? sport === 'football'
        ? 5 + Math.floor(random() * 80)
        : Math.floor(random() * (BASKETBALL_SECONDS - 120))
      : 0;
    const minutesAgo = live ? (sport === 'football' ? elapsed + 10 : elapsed / 60 + 20) : 0;
    // Kick-off is placed to agree with the clock: football at minute 50 started 60 minutes ago,
    // basketball at 1200 seconds 40 minutes ago. The scheduled slot at index 6 starts in 180
    // minutes. The result is then rounded down to a five-minute mark.
    const offsetMinutes =
      status === 'scheduled' ? 30 + index * 25 : status === 'finished' ? -150 : -minutesAgo;
    const kickOff = new Date(
      Math.floor((now.getTime() + offsetMinutes * 60_000) / 300_000) * 300_000,
    );
    // Basketball scores grow with the time played: 1440 of 2880 seconds gives a base of 50, to
    // which each side adds 0 to 11.
    const basePoints = sport === 'football' ? 0 : Math.round((elapsed / BASKETBALL_SECONDS) * 100);
    const score = (spread: number) =>
      live || status === 'finished' || status === 'interrupted' || status === 'abandoned'
        ? basePoints + Math.floor(random() * spread)
        : 0;
    const started =
      live || status === 'finished' || status === 'interrupted' || status === 'abandoned';
    return {
      id: `${sport === 'football' ? 'fb' : 'bk'}-${now.toISOString().slice(0, 10).replace(/-/g, '')}-${String(index + 1).padStart(3, '0')}`,
      sourceId: 9223372036854770000n + BigInt(index) + (sport === 'football' ? 0n : 500n),
      sport,
      competition,
      home,
      away,
      kickOff,
      status,
      elapsed,
      homeScore: started ? score(sport === 'football' ? 1 + elapsed / 35 : 12) : 0,
      awayScore: started ? score(sport === 'football' ? 1 + elapsed / 40 : 12) : 0,
      ...odds(sport, random),
      hot: index % 3 === 0 || index === 4,
      finishedFor: 0,
    };
  });
}

/**
 * Either branch draws six numbers in property order, so reordering the properties changes a
 * replayed run.
 */
function odds(sport: Sport, random: () => number) {
  return sport === 'football'
    ? {
        asian: {
          line: -0.25 * Math.floor(random() * 6),
          home: round2(0.8 + random() * 0.25),
          away: round2(0.8 + random() * 0.25),
        },
        totals: {
          line: 2 + 0.25 * Math.floor(random() * 5),
          home: round2(0.8 + random() * 0.25),
          away: round2(0.8 + random() * 0.25),
        },
      }
    : {
        asian: {
          line: -(1.5 + Math.floor(random() * 8)),
          home: round2(0.85 + random() * 0.15),
          away: round2(0.85 + random() * 0.15),
        },
        totals: {
          line: 205.5 + Math.floor(random() * 25),
          home: round2(0.85 + random() * 0.15),
          away: round2(0.85 + random() * 0.15),
        },
      };
}

/** A new fixture of the same competition in the place of a match that has left the list. */
function replacement(
  old: SimulatedMatch,
  number: number,
  now: Date,
  random: () => number,
): SimulatedMatch {
  // The away side is drawn from the teams other than the home side, so the competition needs at
  // least two. The kick-off is rounded up, which keeps it at least 20 minutes ahead.
  const { teams } = old.competition;
  const home = teams[Math.floor(random() * teams.length)]!;
  const others = teams.filter((team) => team !== home);
  const away = others[Math.floor(random() * others.length)]!;
  const { asian, totals } = odds(old.sport, random);
  return {
    ...old,
    id: `${old.id.slice(0, old.id.lastIndexOf('-'))}-${String(number).padStart(3, '0')}`,
    sourceId: old.sourceId + 1000n,
    home,
    away,
    kickOff: new Date(
      Math.ceil((now.getTime() + (20 + random() * 60) * 60_000) / 300_000) * 300_000,
    ),
    status: 'scheduled',
    elapsed: 0,
    homeScore: 0,
    awayScore: 0,
    asian,
    totals,
    hot: random() < 0.3,
    finishedFor: 0,
  };
}

const FINISHED_SHOWN_FOR = 20;

/**
 * One publication step: clocks run, goals and baskets fall, odds drift, kick-offs happen. A
 * finished match leaves after a while for a new fixture, and a sport whose live matches run low
 * kicks off its next one, so that the list keeps moving for as long as the publisher runs.
 */
export function advance(matches: SimulatedMatch[], random: () => number, now: Date): void {
  matches.forEach((match, index) => {
    if (match.status === 'finished') {
      match.finishedFor += 1;
      if (match.finishedFor > FINISHED_SHOWN_FOR) {
        // The leaving match still counts towards the maximum, and an earlier replacement in this
        // pass is already in the array, so a number is never reused within the list: after 018
        // comes 019.
        const number = 1 + Math.max(...matches.map((other) => Number(other.id.split('-').pop())));
        matches[index] = replacement(match, number, now, random);
      }
    }
  });
  // Half the planned live matches, rounded up: three for football. The first match decides the
  // sport, so a list must hold one sport only.
  const liveTarget = Math.ceil(
    (matches[0]?.sport === 'football' ? FOOTBALL_PLAN : BASKETBALL_PLAN).filter(
      (status) => status === 'live',
    ).length / 2,
  );
  const kickOff = (match: SimulatedMatch) => {
    match.status = 'live';
    match.elapsed = 0;
    match.kickOff = now;
  };
  for (const match of matches) {
    if (match.status === 'scheduled' && random() < 0.04) kickOff(match);
  }
  // At most one match is brought forward per step, the one due earliest. The filter makes a copy,
  // so sorting leaves the slot order alone.
  if (matches.filter((match) => match.status === 'live').length < liveTarget) {
    const next = matches
      .filter((match) => match.status === 'scheduled')
      .sort((a, b) => a.kickOff.getTime() - b.kickOff.getTime())[0];
    if (next) kickOff(next);
  }
  // Runs after the kick-offs, so a football match that has just started already shows minute 1.
  // Matches neither live, scheduled nor finished keep their state for the whole run.
  for (const match of matches) {
    if (match.status !== 'live') continue;
    if (match.sport === 'football') {
      match.elapsed += 1;
      if (random() < 0.03) match.homeScore += 1;
      if (random() < 0.025) match.awayScore += 1;
      if (match.elapsed > FOOTBALL_MINUTES + 4) match.status = 'finished';
    } else {
      match.elapsed += 20 + Math.floor(random() * 25);
      match.homeScore += Math.floor(random() * 4);
      match.awayScore += Math.floor(random() * 4);
      if (match.elapsed >= BASKETBALL_SECONDS) match.status = 'finished';
    }
    const drift = () => round2((random() - 0.5) * 0.04);
    // Each price moves by at most 0.02 a step and is held between 0.7 and 1.2; the lines stay
    // fixed.
    match.asian.home = round2(Math.min(1.2, Math.max(0.7, match.asian.home + drift())));
    match.asian.away = round2(Math.min(1.2, Math.max(0.7, match.asian.away + drift())));
    match.totals.home = round2(Math.min(1.2, Math.max(0.7, match.totals.home + drift())));
    match.totals.away = round2(Math.min(1.2, Math.max(0.7, match.totals.away + drift())));
    if (random() < 0.03) match.hot = !match.hot;
  }
}

export function footballClock(match: SimulatedMatch): { clock: string; period: string } {
  // Must come before the other cases, since minute 45 would otherwise read as second half. Minute
  // 93 becomes 90+3'.
  if (match.elapsed === 45) return { clock: '', period: '中场休息' };
  if (match.elapsed > 90) return { clock: `90+${match.elapsed - 90}'`, period: '下半场' };
  return { clock: `${match.elapsed}'`, period: match.elapsed < 45 ? '上半场' : '下半场' };
}

export function basketballClock(match: SimulatedMatch): { clock: string; period: string } {
  // At 1500 seconds this is quarter 3 with 660 seconds left, shown as 11:00; at exactly 720 it is
  // quarter 2 with 12:00. The last step can pass 2880, so the limits hold the display at quarter 4
  // and 00:00.
  const quarter = Math.min(4, Math.floor(match.elapsed / 720) + 1);
  const left = Math.max(0, quarter * 720 - match.elapsed);
  const minutes = String(Math.floor(left / 60)).padStart(2, '0');
  const seconds = String(left % 60).padStart(2, '0');
  return { clock: `第${quarter}节 ${minutes}:${seconds}`, period: `第${quarter}节` };
}
