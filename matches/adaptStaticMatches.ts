import type {
  DisplayMatch,
  DisplayTeam,
  MatchStatus,
  OddsLine,
  PublishedValue,
  Sport,
} from './displayMatch';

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

const OFFSET_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/i;
const NO_TIME = '时间待定';
const EM_DASH = '—';

let timeFormat: Intl.DateTimeFormat | undefined;
// Kick-off times repeat across matches and publications; formatting is the costly part.
const formattedMinutes = new Map<number, string>();
const MAX_FORMATTED = 2048;

/** Kick-off time of day in China Standard Time, "09:05"; the formatter is made once. */
function kickOffTime(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  if (!OFFSET_DATE_TIME.test(text)) return NO_TIME;
  const instant = Date.parse(text);
  if (Number.isNaN(instant)) return NO_TIME;
  const minute = Math.floor(instant / 60_000);
  let time = formattedMinutes.get(minute);
  if (time === undefined) {
    timeFormat ??= new Intl.DateTimeFormat('zh-CN', {
      timeZone: 'Asia/Shanghai',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    time = timeFormat.format(instant);
    if (formattedMinutes.size >= MAX_FORMATTED) formattedMinutes.clear();
    formattedMinutes.set(minute, time);
  }
  return time;
}

const isGiven = (value: unknown) => value !== undefined && value !== null;
const isNonEmpty = (value: unknown) =>
  isGiven(value) && value !== false && value !== 0 && value !== '';

function published(value: unknown): PublishedValue | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

function oddsLine(home: unknown, line: unknown, away: unknown): OddsLine | undefined {
  if (!isNonEmpty(line)) return undefined;
  const outer = (value: unknown) =>
    isGiven(value) ? (published(value) ?? String(value)) : EM_DASH;
  return Object.freeze([outer(home), published(line) ?? String(line), outer(away)] as const);
}

function team(name: unknown, logoPath: unknown, resolveImage: ImageResolver): DisplayTeam {
  if (typeof name !== 'string') throw new Error('Invalid match teams');
  const logo = resolveImage(typeof logoPath === 'string' ? logoPath : undefined);
  return Object.freeze(logo === undefined ? { name } : { name, logo });
}

export type ImageResolver = (path?: string) => string | undefined;

function adaptItem(item: unknown, sport: Sport, resolveImage: ImageResolver): DisplayMatch {
  const record = (item !== null && typeof item === 'object' ? item : {}) as Item;
  const { id, status_code: code } = record;
  const entry =
    typeof code === 'string' && Object.prototype.hasOwnProperty.call(STATUSES, code)
      ? STATUSES[code]
      : undefined;
  if (typeof id !== 'string' || record.sport_type !== sport || !entry) {
    throw new Error('Invalid match identity');
  }
  const [status, label] = entry;
  let statusLabel = label;
  if (status === 'live') {
    if (isNonEmpty(record.live_clock)) statusLabel = String(record.live_clock);
    else if (isNonEmpty(record.live_period)) statusLabel = String(record.live_period);
  }
  const league = isNonEmpty(record.competition_name)
    ? String(record.competition_name)
    : isNonEmpty(record.competition_name_en)
      ? String(record.competition_name_en)
      : '其他赛事';
  const odds = (
    record.list_odds !== null && typeof record.list_odds === 'object' ? record.list_odds : {}
  ) as Item;
  const homeScore = isGiven(record.home_score) ? published(record.home_score) : undefined;
  const awayScore = isGiven(record.away_score) ? published(record.away_score) : undefined;
  const asian = oddsLine(odds.asian_home, odds.asian_line, odds.asian_away);
  const totals = oddsLine(odds.ou_home, odds.ou_line, odds.ou_away);
  // Assigned field by field, in the record's order; spreads would cost a temporary per field.
  const match: Mutable<DisplayMatch> = {
    id,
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

/** Converts one live shard document into display matches, in publisher order, finished ones dropped. */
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
  for (const item of shard.items as unknown[]) {
    const match = adaptItem(item, sport, resolveImage);
    if (match.status !== 'finished') matches.push(match);
  }
  return matches;
}
