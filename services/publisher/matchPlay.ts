/**
 * How one simulated match goes on, second by second of the simulation's clock: kick-off, halves
 * and quarters with their breaks, goals and baskets, the odds lines following the expected final
 * score, and the rare interruptions. Everything a match holds is plain JSON, so that a saved
 * simulation is the match itself.
 */
import { competitionOf, strengthOf } from './catalog';
import { between, type Random } from './random';
import type { Sport } from './sport';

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

export const STATUS_CODES: readonly StatusCode[] = [
  'scheduled',
  'live',
  'finished',
  'pending',
  'postponed',
  'cancelled',
  'abandoned',
  'interrupted',
  'unknown',
];

export type OddsLine = { line: number; home: number; away: number };

export type SimulatedMatch = {
  id: string;
  /** A 64-bit id of the data source, written into the documents as a bare JSON number. */
  sourceId: string;
  sport: Sport;
  /** The competition's key in the catalogue. */
  competition: string;
  /** Team slugs. */
  home: string;
  away: string;
  /** Kick-off on the simulation's clock, in milliseconds since the epoch. */
  kickOff: number;
  status: StatusCode;
  /** When the status began, on the simulation's clock. */
  statusSince: number;
  /** Football: the half (1, 2). Basketball: the quarter (1-4), 5 and on for overtime. */
  period: number;
  /** Between halves or quarters; the status stays live. */
  onBreak: boolean;
  /** Football: seconds played in the half. Basketball: game seconds left in the period. */
  clock: number;
  /** Seconds until the break, the interruption or the unconfirmed result ends. */
  waitLeft: number;
  /** Football: minutes added to the current half. */
  stoppage: number;
  homeScore: number;
  awayScore: number;
  asian: OddsLine;
  totals: OddsLine;
  /** How far the prices have wandered from the fair ones, for each line. */
  drift: { asian: number; totals: number };
  hot: boolean;
};

// Football: about 2.7 goals a match (2.5 before the stronger side adds more), home sides scoring a little more than away sides, and more
// goals after the break than before it. These are the Premier League's and the Chinese Super
// League's rough averages over recent seasons (2.7-2.9 goals a match, about 55 % of them by the
// home side, about 55 % in the second half).
const HOME_GOALS = 1.4;
const AWAY_GOALS = 1.1;
const SECOND_HALF_SHARE = 0.55;
const HALF_SECONDS = 45 * 60;
const HALF_TIME_SECONDS = 15 * 60;

// Basketball: NBA team averages per 48 minutes in 2023-24 (basketball-reference's league
// averages): about 29 two-point and 13 three-point field goals made, and about 22 free throws
// taken, 78 % of them made, in trips of two. A CBA game is 48 minutes too.
const TWOS_PER_MINUTE = 29.4 / 48;
const THREES_PER_MINUTE = 12.8 / 48;
const FREE_THROW_TRIPS_PER_MINUTE = 21.7 / 2 / 48;
const FREE_THROW_MADE = 0.78;
const QUARTER_SECONDS = 12 * 60;
const OVERTIME_SECONDS = 5 * 60;
/**
 * Game seconds per second of the clock: the game clock stops for fouls, free throws and
 * time-outs, so 48 minutes take about two hours, plus the breaks (about 2 h 15 in all, as an NBA
 * game does).
 */
export const GAME_PACE = 0.4;
const SHORT_BREAK_SECONDS = 130;
const HALF_TIME_BREAK_SECONDS = 15 * 60;

// Interruptions (weather, floodlights, the crowd) stop about one football match in 200 and a
// basketball game far more rarely; about one in six is not resumed. An estimate: such stoppages
// make the news precisely because they are rare.
const FOOTBALL_INTERRUPTIONS_PER_SECOND = 1 / 200 / (95 * 60);
const BASKETBALL_INTERRUPTIONS_PER_SECOND = 1 / 1000 / (120 * 60);
const ABANDONED_AFTER_INTERRUPTION = 0.16;
/** The share of results that wait a minute or two for the data source to confirm them. */
const UNCONFIRMED_RESULTS = 0.02;

// Odds: the lines follow the expected final score (the score so far plus the scoring rates over
// the time left), as in-play markets do; between goals the prices tick by a hundredth or two
// about every 40 s, an estimate from in-play odds histories, where Asian handicap prices move a
// few times a minute in a busy match and less in a quiet one.
const PRICE_TICKS_PER_SECOND = 1 / 40;
const FOOTBALL_PRICE = 0.93;
const BASKETBALL_PRICE = 0.9;
const MAX_DRIFT = 0.06;

/** Goals each side scores in 90 minutes, on average, between these two teams. */
function goalRates(match: SimulatedMatch): { home: number; away: number } {
  const competition = competitionOf(match.competition)!;
  const gap = strengthOf(competition, match.home) - strengthOf(competition, match.away);
  return { home: HOME_GOALS * Math.exp(0.45 * gap), away: AWAY_GOALS * Math.exp(-0.45 * gap) };
}

/** Points each side scores per game second, on average, between these two teams. */
function pointRates(match: SimulatedMatch): { home: number; away: number } {
  const competition = competitionOf(match.competition)!;
  const gap = strengthOf(competition, match.home) - strengthOf(competition, match.away);
  const perSecond =
    (TWOS_PER_MINUTE * 2 +
      THREES_PER_MINUTE * 3 +
      FREE_THROW_TRIPS_PER_MINUTE * 2 * FREE_THROW_MADE) /
    60;
  // About 2.5 points of home advantage a game, and a few points a game between strong and weak.
  return { home: perSecond * (1.011 + 0.04 * gap), away: perSecond * (0.989 - 0.04 * gap) };
}

/** The share of the 90 minutes still to play. */
function footballLeft(match: SimulatedMatch): number {
  if (match.status === 'scheduled' || match.status === 'pending') return 1;
  const played =
    match.period === 1 && !match.onBreak
      ? match.clock
      : HALF_SECONDS + (match.period === 2 ? match.clock : 0);
  return Math.max(0, (2 * HALF_SECONDS - played) / (2 * HALF_SECONDS));
}

/** Game seconds still to play in regulation (or in the overtime under way). */
function basketballLeft(match: SimulatedMatch): number {
  if (match.status === 'scheduled' || match.status === 'pending') return 4 * QUARTER_SECONDS;
  const later = Math.max(0, 4 - match.period) * QUARTER_SECONDS;
  return Math.max(0, match.clock) + later;
}

const quarter = (value: number) => Math.round(value * 4) / 4;
const half = (value: number) => Math.floor(value) + 0.5;
const cents = (value: number) => Math.round(value * 100) / 100;
const clampPrice = (value: number) => cents(Math.min(1.2, Math.max(0.7, value)));

/** Sets the two lines from the expected final score and the prices around them. */
export function setOdds(match: SimulatedMatch): void {
  if (match.sport === 'football') {
    const rates = goalRates(match);
    const left = footballLeft(match);
    const fairAsian = -(rates.home - rates.away) * left;
    const fairTotal = match.homeScore + match.awayScore + (rates.home + rates.away) * left;
    const asianLine = quarter(fairAsian);
    const totalLine = Math.max(quarter(fairTotal), match.homeScore + match.awayScore + 0.5);
    // A line that gives more than the fair one pays more on that side.
    const asianHome = clampPrice(
      FOOTBALL_PRICE - (asianLine - fairAsian) * 0.8 + match.drift.asian,
    );
    const over = clampPrice(FOOTBALL_PRICE + (totalLine - fairTotal) * 0.8 + match.drift.totals);
    match.asian = {
      line: asianLine,
      home: asianHome,
      away: clampPrice(2 * FOOTBALL_PRICE - asianHome),
    };
    match.totals = { line: totalLine, home: over, away: clampPrice(2 * FOOTBALL_PRICE - over) };
    return;
  }
  const rates = pointRates(match);
  const left = basketballLeft(match);
  const margin = match.homeScore - match.awayScore + (rates.home - rates.away) * left;
  const total = match.homeScore + match.awayScore + (rates.home + rates.away) * left;
  const spreadHome = clampPrice(BASKETBALL_PRICE + match.drift.asian);
  const over = clampPrice(BASKETBALL_PRICE + match.drift.totals);
  match.asian = {
    line: -half(margin),
    home: spreadHome,
    away: clampPrice(2 * BASKETBALL_PRICE - spreadHome),
  };
  match.totals = { line: half(total), home: over, away: clampPrice(2 * BASKETBALL_PRICE - over) };
}

function tickPrices(match: SimulatedMatch, random: Random, seconds: number): void {
  if (random.next() >= PRICE_TICKS_PER_SECOND * seconds) return;
  const move = (value: number) =>
    Math.min(MAX_DRIFT, Math.max(-MAX_DRIFT, value * 0.8 + (random.next() - 0.5) * 0.05));
  match.drift = { asian: move(match.drift.asian), totals: move(match.drift.totals) };
  if (random.next() < 0.02) match.hot = !match.hot;
}

function setStatus(match: SimulatedMatch, status: StatusCode, at: number): void {
  match.status = status;
  match.statusSince = at;
}

function finish(match: SimulatedMatch, random: Random, at: number): void {
  match.onBreak = false;
  if (random.next() < UNCONFIRMED_RESULTS) {
    setStatus(match, 'unknown', at);
    match.waitLeft = between(random, 60, 180);
  } else setStatus(match, 'finished', at);
}

function playFootball(match: SimulatedMatch, random: Random, seconds: number, at: number): void {
  if (match.onBreak) {
    match.waitLeft -= seconds;
    if (match.waitLeft > 0) return;
    match.onBreak = false;
    match.period = 2;
    match.clock = -match.waitLeft;
    match.stoppage = between(random, 3, 7);
    return;
  }
  match.clock += seconds;
  const rates = goalRates(match);
  const share = match.period === 1 ? 1 - SECOND_HALF_SHARE : SECOND_HALF_SHARE;
  const perSecond = (goals: number) => (goals * share * 2) / (2 * HALF_SECONDS);
  let scored = false;
  if (random.next() < perSecond(rates.home) * seconds) {
    match.homeScore += 1;
    scored = true;
  }
  if (random.next() < perSecond(rates.away) * seconds) {
    match.awayScore += 1;
    scored = true;
  }
  // A late goal in a close match is what everyone is watching.
  if (scored && match.period === 2 && Math.abs(match.homeScore - match.awayScore) <= 1)
    match.hot = true;
  if (match.clock < HALF_SECONDS + match.stoppage * 60) return;
  if (match.period === 1) {
    match.onBreak = true;
    match.waitLeft = HALF_TIME_SECONDS;
  } else finish(match, random, at);
}

/** The points of one side in `gameSeconds`, at the league's rates times `scale`. */
function basket(random: Random, scale: number, gameSeconds: number): number {
  const perSecond = scale / 60;
  let points = 0;
  if (random.next() < TWOS_PER_MINUTE * perSecond * gameSeconds) points += 2;
  if (random.next() < THREES_PER_MINUTE * perSecond * gameSeconds) points += 3;
  if (random.next() < FREE_THROW_TRIPS_PER_MINUTE * perSecond * gameSeconds) {
    points += (random.next() < FREE_THROW_MADE ? 1 : 0) + (random.next() < FREE_THROW_MADE ? 1 : 0);
  }
  return points;
}

function playBasketball(match: SimulatedMatch, random: Random, seconds: number, at: number): void {
  if (match.onBreak) {
    match.waitLeft -= seconds;
    if (match.waitLeft > 0) return;
    match.onBreak = false;
    match.period += 1;
    match.clock = match.period > 4 ? OVERTIME_SECONDS : QUARTER_SECONDS;
    return;
  }
  const game = Math.min(match.clock, seconds * GAME_PACE);
  match.clock -= game;
  const rates = pointRates(match);
  const average = (rates.home + rates.away) / 2;
  match.homeScore += basket(random, rates.home / average, game);
  match.awayScore += basket(random, rates.away / average, game);
  if (match.clock > 0) return;
  if (match.period < 4 || match.homeScore === match.awayScore) {
    match.onBreak = true;
    match.waitLeft = match.period === 2 ? HALF_TIME_BREAK_SECONDS : SHORT_BREAK_SECONDS;
  } else finish(match, random, at);
}

/** `seconds` of the simulation's clock for one match, ending at `at`. */
export function playMatch(
  match: SimulatedMatch,
  random: Random,
  seconds: number,
  at: number,
): void {
  switch (match.status) {
    case 'pending':
      // The kick-off time is confirmed an hour before.
      if (at >= match.kickOff - 3_600_000) setStatus(match, 'scheduled', at);
      return;
    case 'scheduled':
      if (at < match.kickOff) return;
      setStatus(match, 'live', at);
      match.period = 1;
      match.clock = match.sport === 'football' ? 0 : QUARTER_SECONDS;
      match.stoppage = between(random, 1, 4);
      seconds = Math.min(seconds, (at - match.kickOff) / 1000);
      break;
    case 'interrupted':
      match.waitLeft -= seconds;
      if (match.waitLeft > 0) return;
      setStatus(match, random.next() < ABANDONED_AFTER_INTERRUPTION ? 'abandoned' : 'live', at);
      return;
    case 'unknown':
      match.waitLeft -= seconds;
      if (match.waitLeft <= 0) setStatus(match, 'finished', at);
      return;
    case 'live':
      break;
    default:
      return;
  }
  const interruptions =
    match.sport === 'football'
      ? FOOTBALL_INTERRUPTIONS_PER_SECOND
      : BASKETBALL_INTERRUPTIONS_PER_SECOND;
  if (!match.onBreak && random.next() < interruptions * seconds) {
    setStatus(match, 'interrupted', at);
    match.waitLeft = between(random, 5, 25) * 60;
    return;
  }
  const before = match.homeScore + match.awayScore;
  if (match.sport === 'football') playFootball(match, random, seconds, at);
  else playBasketball(match, random, seconds, at);
  tickPrices(match, random, seconds);
  // Lines move at once after a score, and otherwise at the price ticks.
  if (
    match.homeScore + match.awayScore !== before ||
    random.next() < PRICE_TICKS_PER_SECOND * seconds
  )
    setOdds(match);
}
