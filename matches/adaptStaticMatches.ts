import type { DisplayMatch, DisplayTeam, MatchStatus, OddsLine, Sport } from './displayMatch';
import { EM_DASH, shownValue, usableValue } from './displayValues';

type Item = Record<string, unknown>;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const STATUSES: Readonly<Record<string, readonly [MatchStatus, string]>> = {
  scheduled: ['upcoming', '未开场'],
  live: ['live', '进行中'],
  finished: ['finished', '完场'],
  pending: ['unavailable', '待定'],
  postponed: ['unavailable', '延期'],
  cancelled: ['unavailable', '取消'],
  abandoned: ['unavailable', '中止'],
  interrupted: ['unavailable', '暂停'],
  unknown: ['unavailable', '状态待确认'],
};

// The accepted kick-off form: date, time to the minute (seconds and a fraction optional) and a
// UTC offset or "Z". Parsed here, not by the engine: Date.parse rolls impossible dates over on
// some engines (Hermes takes month 13 and hour 25), and Intl time zones are missing on others.
const OFFSET_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|([+-])(\d{2}):(\d{2}))$/i;
const NO_TIME = '时间待定';
// China Standard Time is UTC+08:00 all year, so the time of day is plain arithmetic.
const SHANGHAI_OFFSET_MINUTES = 8 * 60;
const MINUTES_PER_DAY = 24 * 60;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// Kick-off texts repeat across matches and publications.
const kickOffTimes = new Map<string, string>();
const MAX_KICK_OFF_TIMES = 2048;

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}

const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

function parseKickOff(text: string): string {
  const parts = OFFSET_DATE_TIME.exec(text);
  if (!parts) return NO_TIME;
  const number = (index: number) => (parts[index] === undefined ? 0 : Number(parts[index]));
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map(number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [offsetHour, offsetMinute] = [number(8), number(9)];
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHour > 23 ||
    offsetMinute > 59
  ) {
    return NO_TIME;
  }
  const offset = (parts[7] === '-' ? -1 : 1) * (offsetHour * 60 + offsetMinute);
  const local =
    (((hour * 60 + minute - offset + SHANGHAI_OFFSET_MINUTES) % MINUTES_PER_DAY) +
      MINUTES_PER_DAY) %
    MINUTES_PER_DAY;
  return `${twoDigits(Math.floor(local / 60))}:${twoDigits(local % 60)}`;
}

/** Kick-off time of day in China Standard Time, "09:05", or "时间待定". */
function kickOffTime(value: unknown): string {
  if (typeof value !== 'string') return NO_TIME;
  let time = kickOffTimes.get(value);
  if (time === undefined) {
    time = parseKickOff(value);
    if (kickOffTimes.size >= MAX_KICK_OFF_TIMES) kickOffTimes.clear();
    kickOffTimes.set(value, time);
  }
  return time;
}

function oddsLine(home: unknown, line: unknown, away: unknown): OddsLine | undefined {
  const middle = shownValue(line);
  if (middle === undefined) return undefined;
  const outer = (value: unknown) => usableValue(value) ?? EM_DASH;
  return Object.freeze([outer(home), middle, outer(away)] as const);
}

function team(name: unknown, logoPath: unknown, resolveImage: ImageResolver): DisplayTeam {
  if (typeof name !== 'string') throw new Error('Invalid match teams');
  const logo = resolveImage(typeof logoPath === 'string' ? logoPath : undefined);
  return Object.freeze(logo === undefined ? { name } : { name, logo });
}

export type ImageResolver = (path?: string) => string | undefined;

type StatusEntry = readonly [MatchStatus, string];

function statusEntry(code: unknown): StatusEntry | undefined {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(STATUSES, code)
    ? STATUSES[code]
    : undefined;
}

/** The item's status, once its id, sport and status code are known to be sound. */
function checkedStatus(record: Item, sport: Sport): StatusEntry {
  const entry = statusEntry(record.status_code);
  if (typeof record.id !== 'string' || record.sport_type !== sport || entry === undefined) {
    throw new Error('Invalid match identity');
  }
  return entry;
}

function adaptItem(
  record: Item,
  [status, label]: StatusEntry,
  sport: Sport,
  resolveImage: ImageResolver,
): DisplayMatch {
  const statusLabel =
    status === 'live'
      ? String(shownValue(record.live_clock) ?? shownValue(record.live_period) ?? label)
      : label;
  const league = String(
    shownValue(record.competition_name) ?? shownValue(record.competition_name_en) ?? '其他赛事',
  );
  const odds = (
    record.list_odds !== null && typeof record.list_odds === 'object' ? record.list_odds : {}
  ) as Item;
  const homeScore = usableValue(record.home_score);
  const awayScore = usableValue(record.away_score);
  const asian = oddsLine(odds.asian_home, odds.asian_line, odds.asian_away);
  const totals = oddsLine(odds.ou_home, odds.ou_line, odds.ou_away);
  // Assigned field by field, in the record's order; spreads would cost a temporary per field.
  const match: Mutable<DisplayMatch> = {
    id: record.id as string,
    sport,
    league,
    status,
    statusLabel,
    time: kickOffTime(record.scheduled_at),
    home: team(record.home_team_name, record.home_logo_url, resolveImage),
    away: team(record.away_team_name, record.away_logo_url, resolveImage),
  };
  if (homeScore !== undefined) match.homeScore = homeScore;
  if (awayScore !== undefined) match.awayScore = awayScore;
  if (asian) match.odds = asian;
  if (totals) match.secondaryOdds = totals;
  if (typeof record.is_instant_hot === 'boolean') match.isHot = record.is_instant_hot;
  return Object.freeze(match);
}

/**
 * Converts one live shard document into display matches, in publisher order, finished ones
 * dropped. Of items sharing an id only the first is kept: the list is keyed by id, and a second
 * card under the same key would outlive its item and disagree with the count.
 */
export function adaptStaticMatches(
  document: unknown,
  sport: Sport,
  resolveImage: ImageResolver,
): DisplayMatch[] {
  const shard = (document !== null && typeof document === 'object' ? document : {}) as Item;
  if (
    shard.shard_key !== `${sport}.live` ||
    shard.sport_type !== sport ||
    shard.scope !== 'live' ||
    !Array.isArray(shard.items)
  ) {
    throw new Error('Match shard identity mismatch');
  }
  const matches: DisplayMatch[] = [];
  const seen = new Set<string>();
  for (const item of shard.items as unknown[]) {
    const record = (item !== null && typeof item === 'object' ? item : {}) as Item;
    const status = checkedStatus(record, sport);
    const id = record.id as string;
    if (seen.has(id)) continue;
    seen.add(id);
    const match = adaptItem(record, status, sport, resolveImage);
    if (match.status !== 'finished') matches.push(match);
  }
  return matches;
}
