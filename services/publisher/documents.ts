import { competitionOf, teamOf } from './catalog';
import { basketballClock, footballClock } from './matchClock';
import type { SimulatedMatch } from './matchPlay';
import type { Sport } from './sport';

export { SPORTS } from './sport';

/** Shards are declared fresh for this long, and kept at least as long after they stop being current. */
export const SHARD_MAX_AGE_S = 300;

/** The methods the documents are served with, by either origin. */
export const SERVED_METHODS: readonly string[] = ['GET', 'HEAD', 'OPTIONS'];

/** The CORS headers of every document answer, errors included: any page may read them. */
export const DOCUMENT_CORS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': SERVED_METHODS.join(', '),
  'access-control-allow-headers': '*',
  'access-control-expose-headers': 'x-request-id',
};

/** Teams published without a badge, so that the app's initial tile shows too. */
const NO_BADGE = new Set(['newcastle', 'shenzhen']);

/** A value written into the JSON text as it is: big integers, numbers JSON.stringify cannot write. */
export class RawJson {
  constructor(readonly text: string) {}
}

export type ShardItem = Record<string, unknown>;

function isoInShanghai(at: number): string {
  const shifted = new Date(at + 8 * 3_600_000);
  return `${shifted.toISOString().slice(0, 19)}+08:00`;
}

/**
 * Only fractional positive lines get a plus sign: 0.5 gives `+0.5`, 1 gives `1`, -0.5 gives
 * `-0.5`.
 */
function formatLine(value: number): string {
  const text = String(Math.abs(value));
  return value < 0 ? `-${text}` : value > 0 && !Number.isInteger(value) ? `+${text}` : text;
}

/** One match as the publisher writes it into a live shard. */
export function shardItem(match: SimulatedMatch): ShardItem {
  const live = match.status === 'live';
  const clock = live
    ? match.sport === 'football'
      ? footballClock(match)
      : basketballClock(match)
    : null;
  // Scores from kick-off on, whatever became of the match then.
  const started = match.period > 0;
  const competition = competitionOf(match.competition)!;
  const [home, away] = [teamOf(match.home)!, teamOf(match.away)!];
  return {
    id: match.id,
    source_match_id: new RawJson(match.sourceId),
    sport_type: match.sport,
    status_code: match.status,
    scheduled_at: isoInShanghai(match.kickOff),
    competition_name: competition.name,
    competition_name_en: competition.nameEn,
    live_clock: clock?.clock ?? null,
    live_period: clock?.period ?? null,
    home_team_name: home.name,
    away_team_name: away.name,
    home_logo_url: NO_BADGE.has(home.slug) ? null : `/img/teams/${home.slug}.png`,
    away_logo_url: NO_BADGE.has(away.slug) ? null : `/img/teams/${away.slug}.png`,
    home_score: started ? match.homeScore : null,
    away_score: started ? match.awayScore : null,
    list_odds:
      match.status === 'live' || match.status === 'scheduled'
        ? {
            asian_line: formatLine(match.asian.line),
            asian_home: match.asian.home.toFixed(2),
            asian_away: match.asian.away.toFixed(2),
            ou_line: String(match.totals.line),
            ou_home: match.totals.home.toFixed(2),
            ou_away: match.totals.away.toFixed(2),
          }
        : null,
    is_instant_hot: match.hot,
  };
}

const RAW_MARK = '__raw_json__';

/** JSON text in which every RawJson value stands as written. */
export function jsonText(value: unknown): string {
  // Each raw value first becomes a marked string, then the pattern strips mark and quotes:
  // `"__raw_json__123"` turns into `123`. The raw text must not contain a quote, where the pattern
  // stops.
  return JSON.stringify(value, (_key, field: unknown) =>
    field instanceof RawJson ? `${RAW_MARK}${field.text}` : field,
  ).replace(new RegExp(`"${RAW_MARK}([^"]*)"`, 'g'), '$1');
}

export function shardDocument(sport: Sport, items: readonly ShardItem[], revision: number) {
  return {
    shard_key: `${sport}.live`,
    sport_type: sport,
    scope: 'live',
    publication_revision: revision,
    item_count: items.length,
    items,
  };
}

/**
 * The revision is part of the path, so a new revision gets a new address.
 */
export function shardPath(sport: Sport, revision: number): string {
  return `/d/${sport}/live/r${revision}.json`;
}

/**
 * A sport missing from `shards` gets no entry; `football` is listed as `football.live`.
 */
export function manifestDocument(
  revision: number,
  publishedAt: Date,
  shards: Partial<Record<Sport, string>>,
): Record<string, unknown> {
  return {
    schema_epoch: 1,
    publication_revision: revision,
    published_at: publishedAt.toISOString(),
    shards: Object.fromEntries(
      Object.entries(shards).map(([sport, url]) => [`${sport}.live`, { url, scope: 'live' }]),
    ),
  };
}
