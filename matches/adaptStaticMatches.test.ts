/*
 * Tests the conversion of a live shard document into display matches, from the identity checks on
 * the shard down to kick-off times, odds and badges. A sound football item sits in a sound shard,
 * and a test overrides just the fields it is about. Two outcomes are kept apart: a wrong identity
 * or team name throws and yields no list, while an unusable value elsewhere falls back to a text
 * or leaves its property out. The adapter gets parsed data directly, except where the JSON reader
 * itself matters.
 */
import { parseExactJson } from '../api/exactJson';
import { adaptStaticMatches } from './adaptStaticMatches';
import type { DisplayMatch } from './displayMatch';
import { staticImageUrl } from './staticDocuments';

/**
 * Accepts paths under /img/ and answers undefined for the rest, so the expected logo addresses are
 * fixed here and do not depend on the real resolver's configuration.
 */
const resolve = (path?: string) =>
  path?.startsWith('/img/') ? `https://s.example${path}` : undefined;

/**
 * The overrides are spread last, so they win over the defaults. Passing undefined for a field
 * replaces its default, which is how the tests make a field absent.
 */
function item(overrides: Record<string, unknown> = {}) {
  return {
    id: 'm1',
    sport_type: 'football',
    status_code: 'live',
    scheduled_at: '2026-12-23T11:30:00Z',
    competition_name: '中超',
    home_team_name: '上海申花',
    away_team_name: '北京国安',
    home_logo_url: '/img/teams/shenhua.png',
    away_logo_url: '/img/teams/guoan.png',
    home_score: 2,
    away_score: 1,
    live_clock: "67'",
    list_odds: {
      asian_line: '-0.5',
      asian_home: 0.92,
      asian_away: 0.98,
      ou_line: '2.5',
      ou_home: 1.01,
      ou_away: 0.87,
    },
    is_instant_hot: true,
    ...overrides,
  };
}

/**
 * The overrides also come after `items`, so a test can replace the list itself with something that
 * is no list.
 */
function shard(items: unknown[], overrides: Record<string, unknown> = {}) {
  return { shard_key: 'football.live', sport_type: 'football', scope: 'live', items, ...overrides };
}

/**
 * Index 0 exists only while the item is kept: an override with status_code 'finished' would leave
 * the list empty and make this undefined despite the assertion.
 */
function one(overrides: Record<string, unknown>) {
  return adaptStaticMatches(shard([item(overrides)]), 'football', resolve)[0]!;
}

describe('adaptStaticMatches', () => {
  test('a live item becomes a complete display match', () => {
    // The kick-off 11:30Z is minute 690 of the day; adding 480 for UTC+8 gives 1170, which is
    // 19:30. Odds are ordered home, line, away, unlike the record, which names the line first.
    expect(adaptStaticMatches(shard([item()]), 'football', resolve)).toEqual([
      {
        id: 'm1',
        sport: 'football',
        league: '中超',
        status: 'live',
        statusLabel: "67'",
        time: '19:30',
        home: { name: '上海申花', logo: 'https://s.example/img/teams/shenhua.png' },
        away: { name: '北京国安', logo: 'https://s.example/img/teams/guoan.png' },
        homeScore: 2,
        awayScore: 1,
        odds: [0.92, '-0.5', 0.98],
        secondaryOdds: [1.01, '2.5', 0.87],
        isHot: true,
      },
    ]);
  });

  test('finished matches are dropped and the order is kept', () => {
    // The finished item sits between the two others, so the result shows both that it is dropped
    // and that its neighbours keep their order.
    const items = [
      item({ id: 'a' }),
      item({ id: 'b', status_code: 'finished' }),
      item({ id: 'c', status_code: 'scheduled' }),
    ];
    expect(adaptStaticMatches(shard(items), 'football', resolve).map((m) => m.id)).toEqual([
      'a',
      'c',
    ]);
    expect(adaptStaticMatches(shard([]), 'football', resolve)).toEqual([]);
  });

  // The adapter reads null as an empty record, so it fails the same identity check as a
  // mislabelled shard instead of raising a TypeError on property access. The key, the sport, the
  // scope and the list must all agree.
  test.each<[string, unknown, 'football' | 'basketball']>([
    ['a football shard asked for as basketball', shard([]), 'basketball'],
    ['a scope other than live', shard([], { scope: 'today' }), 'football'],
    ['items that are an object', shard([], { items: {} }), 'football'],
    ['a shard key of another scope', shard([], { shard_key: 'football.hot' }), 'football'],
    [
      'a basketball shard under a football key',
      shard([], { sport_type: 'basketball' }),
      'football',
    ],
    ['not a document at all', null, 'football'],
  ])('%s raises "Match shard identity mismatch"', (_name, document, sport) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept a
    // message that merely contains it.
    expect(() => adaptStaticMatches(document, sport, resolve)).toThrow(
      new Error('Match shard identity mismatch'),
    );
  });

  // 'toString' is found on a plain object by inheritance, and ['live'] turns into the key 'live'
  // when used as an index. A bare table lookup would accept both, so the adapter also asks for a
  // string and an own property.
  test.each<[string, Record<string, unknown>]>([
    ['a numeric id', { id: 7 }],
    ['a status written in capitals', { status_code: 'FINISHED' }],
    ['no status', { status_code: undefined }],
    ['an inherited status name', { status_code: 'toString' }],
    ['a status inside a list', { status_code: ['live'] }],
    ['a basketball item in a football shard', { sport_type: 'basketball' }],
  ])('%s raises "Invalid match identity" and returns no match of the shard', (_name, overrides) => {
    // The sound item comes first and has been converted by the time the second one throws. The
    // caller still gets no partial list.
    expect(() =>
      adaptStaticMatches(shard([item({ id: 'ok' }), item(overrides)]), 'football', resolve),
    ).toThrow(new Error('Invalid match identity'));
  });

  test('a team name that is not text fails the conversion', () => {
    // Unlike a league or a score, a team name has no fallback text, so one wrong name stops the
    // whole shard.
    expect(() => one({ away_team_name: 3 })).toThrow('Invalid match teams');
  });

  // Empty text, 0 and null count as no clock, so the label moves on to live_period and then to the
  // status table's own text: clock 0 with period 2 gives '2'. The rows that are not live keep the
  // default clock "67'" from item(), which shows that it is read for live matches only.
  test.each<[Record<string, unknown>, string, string]>([
    [{ status_code: 'live', live_clock: "45+2'" }, 'live', "45+2'"],
    [{ status_code: 'live', live_clock: '', live_period: 'Q3' }, 'live', 'Q3'],
    [{ status_code: 'live', live_clock: 0, live_period: 2 }, 'live', '2'],
    [{ status_code: 'live', live_clock: null, live_period: null }, 'live', '进行中'],
    [{ status_code: 'scheduled' }, 'upcoming', '未开场'],
    [{ status_code: 'pending' }, 'unavailable', '待定'],
    [{ status_code: 'postponed' }, 'unavailable', '延期'],
    [{ status_code: 'cancelled' }, 'unavailable', '取消'],
    [{ status_code: 'abandoned' }, 'unavailable', '中止'],
    [{ status_code: 'interrupted' }, 'unavailable', '暂停'],
    [{ status_code: 'unknown' }, 'unavailable', '状态待确认'],
  ])('%p gives %s with the label %s', (overrides, status, label) => {
    expect(one(overrides)).toMatchObject({ status, statusLabel: label });
  });

  // The result is hour * 60 + minute, minus the offset, plus 480, wrapped into one day. For 01:30
  // at -05:00 that is 90 + 300 + 480 = 870, or 14:30; for 12:00 at -23:00 it is 2580, which wraps
  // to 1140, or 19:00. Seconds are checked but not rounded in. A text without an offset is refused
  // because its instant is unknown, and a number or a list is refused before parsing, even where
  // its text would match.
  test.each([
    ['2026-12-23T16:05:00Z', '00:05'],
    ['2026-12-23T09:05:00+08:00', '09:05'],
    ['2026-12-23T01:30:00.250-05:00', '14:30'],
    ['2026-12-23T09:05:00', '时间待定'],
    ['2026-12-23', '时间待定'],
    ['soon', '时间待定'],
    [undefined, '时间待定'],
    [1766478600000, '时间待定'],
    [['2026-12-23T16:05:00Z'], '时间待定'],
    ['2026-12-23t23:59z', '07:59'],
    ['2026-12-23T10:00:00+05:45', '12:15'],
    ['2026-12-23T12:00:00+00:59', '19:01'],
    ['2026-12-23T12:00:00-23:00', '19:00'],
    ['2026-12-23T12:00:59Z', '20:00'],
    ['2026-12-31T23:30:00-14:00', '21:30'],
    ['2026-12-23T02:10:00Z', '10:10'],
    ['2026-01-15T12:00:00Z', '20:00'],
    ['2026-03-01T12:00:00Z', '20:00'],
    ['2024-02-29T12:00:00Z', '20:00'],
    ['2000-02-29T12:00:00Z', '20:00'],
    // A leap year lengthens February only.
    ['2024-01-31T12:00:00Z', '20:00'],
    ['2024-04-30T12:00:00Z', '20:00'],
    // Impossible dates and times are refused, not rolled over into another day.
    ['2026-02-30T12:00:00Z', '时间待定'],
    ['2026-02-29T12:00:00Z', '时间待定'],
    ['2100-02-29T12:00:00Z', '时间待定'],
    ['2026-04-31T12:00:00Z', '时间待定'],
    ['2026-13-01T12:00:00Z', '时间待定'],
    ['2026-00-10T12:00:00Z', '时间待定'],
    ['2026-12-00T12:00:00Z', '时间待定'],
    ['2026-12-23T25:00:00Z', '时间待定'],
    ['2026-12-23T24:00:00Z', '时间待定'],
    ['2026-12-23T12:60:00Z', '时间待定'],
    ['2026-12-23T12:00:60Z', '时间待定'],
    ['2026-12-23T12:00:00+24:00', '时间待定'],
    ['2026-12-23T12:00:00+08:60', '时间待定'],
    [' 2026-12-23T12:00:00Z', '时间待定'],
    ['2026-12-23T12:00:00Z ', '时间待定'],
    ['2026-12-23T12:00:00+08:00[Asia/Shanghai]', '时间待定'],
  ])('scheduled_at %p gives %s', (scheduledAt, time) => {
    // An unreadable kick-off does not fail the conversion; the match stays in the list with the
    // fallback text as its time.
    expect(one({ scheduled_at: scheduledAt }).time).toBe(time);
  });

  // An empty name counts as missing, just like undefined, so the English name is tried next and
  // the fixed text last.
  test.each([
    [{ competition_name: '', competition_name_en: 'CSL' }, 'CSL'],
    [{ competition_name: '', competition_name_en: '' }, '其他赛事'],
    [{ competition_name: undefined, competition_name_en: undefined }, '其他赛事'],
  ])('league from %p is %s', (overrides, league) => {
    expect(one(overrides).league).toBe(league);
  });

  // A finite number is usable and becomes text, while objects, lists and booleans are passed over
  // as if the field were missing. Without that, a league could read "[object Object]" and a clock
  // "true".
  test.each<[string, Record<string, unknown>, Partial<DisplayMatch>]>([
    [
      'an object league name',
      { competition_name: { zh: '中超' }, competition_name_en: 'CSL' },
      { league: 'CSL' },
    ],
    [
      'a list as both league names',
      { competition_name: ['中超'], competition_name_en: [] },
      { league: '其他赛事' },
    ],
    ['a numeric league name', { competition_name: 2026 }, { league: '2026' }],
    ['a clock of true', { live_clock: true, live_period: '下半场' }, { statusLabel: '下半场' }],
    [
      'a clock and a period of other types',
      { live_clock: {}, live_period: false },
      { statusLabel: '进行中' },
    ],
    ['a numeric clock', { live_clock: 67 }, { statusLabel: '67' }],
  ])('%s is shown as usable text or falls back', (_name, overrides, expected) => {
    expect(one(overrides)).toMatchObject(expected);
  });

  test('scores and odds of other types count as absent', () => {
    // The handicap line itself is usable, so the odds survive with a dash on each side. For the
    // totals the line is the unusable part, and that removes all three values.
    const match = one({
      home_score: Infinity,
      away_score: true,
      list_odds: { asian_line: '-0.5', asian_home: false, asian_away: { v: 1 }, ou_line: true },
    });
    expect(match).not.toHaveProperty('homeScore');
    expect(match).not.toHaveProperty('awayScore');
    expect(match.odds).toEqual(['—', '-0.5', '—']);
    expect(match).not.toHaveProperty('secondaryOdds');
    expect(one({ list_odds: { asian_line: Number.NaN } })).not.toHaveProperty('odds');
  });

  test('a score that the reader could only give as Infinity counts as absent', () => {
    // JSON.stringify would write Infinity as null, so the number is put into the finished text
    // instead. 1e400 is valid JSON but exceeds the range of a double.
    const document = parseExactJson(
      JSON.stringify(shard([item({ home_score: 'HUGE' })])).replace('"HUGE"', '1e400'),
    );
    expect(adaptStaticMatches(document, 'football', resolve)[0]).not.toHaveProperty('homeScore');
  });

  // The finished 'x' claims its id before it is dropped, so the later unfinished 'x' is skipped as
  // well and neither appears.
  test('of items sharing an id only the first is kept, so cards and count agree', () => {
    const items = [
      item({ id: 'a', home_team_name: '甲' }),
      item({ id: 'b', home_team_name: '乙' }),
      item({ id: 'a', home_team_name: '丙' }),
      item({ id: 'x', status_code: 'finished' }),
      item({ id: 'x', home_team_name: '丁' }),
    ];
    const matches = adaptStaticMatches(shard(items), 'football', resolve);
    expect(matches.map((m) => [m.id, m.home.name])).toEqual([
      ['a', '甲'],
      ['b', '乙'],
    ]);
  });

  test('a later duplicate is still checked for its identity', () => {
    // The identity check runs before the lookup of ids already seen. With the order reversed, the
    // second 'a' would be skipped and its wrong sport would go unnoticed.
    const items = [item({ id: 'a' }), item({ id: 'a', sport_type: 'basketball' })];
    expect(() => adaptStaticMatches(shard(items), 'football', resolve)).toThrow(
      new Error('Invalid match identity'),
    );
  });

  test('scores: 0 stays 0, null and absent give none, large scores stay text', () => {
    expect(one({ home_score: 0, away_score: null })).toMatchObject({ homeScore: 0 });
    expect(one({ away_score: null })).not.toHaveProperty('awayScore');
    expect(one({ home_score: undefined })).not.toHaveProperty('homeScore');
    // Twenty digits are beyond what a double holds exactly, so converting this score to a number
    // would change it.
    expect(one({ home_score: '12345678901234567890' }).homeScore).toBe('12345678901234567890');
  });

  // The line decides whether the odds exist: undefined, null, empty text and 0 all remove them.
  // The outer values follow a looser rule, where null or undefined becomes a dash but an empty
  // text stays as it is.
  test.each<[Record<string, unknown>, unknown]>([
    [{ asian_line: undefined }, undefined],
    [{ asian_line: null }, undefined],
    [{ asian_line: '' }, undefined],
    [{ asian_line: 0 }, undefined],
    [{ asian_line: '0/0.5', asian_home: null, asian_away: 1.1 }, ['—', '0/0.5', 1.1]],
    [{ asian_line: 1.5, asian_home: '', asian_away: undefined }, ['', 1.5, '—']],
  ])('handicap odds from %p are %p', (odds, expected) => {
    // The totals line is present in every row, so a missing handicap is shown not to borrow from
    // it.
    expect(one({ list_odds: { ou_line: '2.5', ...odds } }).odds).toEqual(expected);
  });

  test('no list_odds gives neither line; the hot flag is kept only when published', () => {
    const match = one({ list_odds: undefined, is_instant_hot: undefined });
    expect(match).not.toHaveProperty('odds');
    expect(match).not.toHaveProperty('secondaryOdds');
    expect(match).not.toHaveProperty('isHot');
    // A published false is kept and stays distinct from a flag that was not published.
    expect(one({ is_instant_hot: false }).isHot).toBe(false);
  });

  test.each(['https://cdn.example/a.png', '/img/a.png?x=1', undefined])(
    'logo %p the resolver refuses gives none',
    (logo) => {
      // Accepts the home badge path alone, so only the away side loses its logo.
      const refuse = (path?: string) => (path === '/img/teams/shenhua.png' ? 'u' : undefined);
      const match = adaptStaticMatches(
        shard([item({ away_logo_url: logo })]),
        'football',
        refuse,
      )[0]!;
      // toStrictEqual, unlike toEqual, tells a missing key from one set to undefined, so this
      // proves that `logo` is left out altogether.
      expect(match.away).toStrictEqual({ name: '北京国安' });
    },
  );

  // A list holding one path turns into that very path when converted to text. The adapter
  // therefore checks the type itself and hands the resolver undefined.
  test('a badge path that is not text gives no logo, though its text would name a badge', () => {
    const match = adaptStaticMatches(
      shard([item({ away_logo_url: ['/img/teams/guoan.png'] })]),
      'football',
      staticImageUrl,
    )[0]!;
    expect(match.away).toStrictEqual({ name: '北京国安' });
    // The home badge shows that the real resolver accepts such a path, so the missing away logo
    // comes from its type. The host is left open because it belongs to the resolver.
    expect(match.home.logo).toMatch(/^https?:\/\/[^/]+\/img\/teams\/shenhua\.png$/);
  });
});
