/** Documents shaped like the publisher's, sized for the benchmarks. */

export function manifestText(): string {
  const shards: Record<string, unknown> = {};
  for (const sport of ['football', 'basketball']) {
    for (const scope of ['live', 'today', 'tomorrow', 'hot', 'finished']) {
      shards[`${sport}.${scope}`] = {
        url: `/d/${sport}/${scope}/r1730000000123-${scope}.json`,
        item_count: 128,
        bytes: 262144,
        sha256: 'a'.repeat(64),
      };
    }
  }
  const text = JSON.stringify({
    schema_epoch: 1,
    publication_revision: 1730000000123,
    published_at: '2026-12-23T08:30:00.000Z',
    shards,
    notes: 'x'.repeat(200),
  });
  return text;
}

export function shardText(items: number, unsafeIds: boolean): string {
  // With unsafeIds the id is undefined, which JSON.stringify leaves out, so each item's text
  // begins with {"sport_type". The replacement below relies on that: sport_type has to stay the
  // first property after id.
  const list = Array.from({ length: items }, (_, index) => ({
    id: unsafeIds ? undefined : `m-${index}`,
    sport_type: 'football',
    status_code: index % 3 === 0 ? 'scheduled' : 'live',
    scheduled_at: `2026-12-23T${String(index % 24).padStart(2, '0')}:30:00+08:00`,
    competition_name: '中超联赛',
    competition_name_en: 'Chinese Super League',
    live_clock: `${index % 90}'`,
    live_period: '下半场',
    home_team_name: `上海申花 ${index}`,
    away_team_name: `北京国安 ${index}`,
    home_logo_url: `/img/teams/home-${index}.png`,
    away_logo_url: `/img/teams/away-${index}.png`,
    home_score: index % 4,
    away_score: index % 3,
    list_odds: {
      asian_line: '-0.5',
      asian_home: 0.92,
      asian_away: 0.98,
      ou_line: '2.5/3',
      ou_home: 1.01,
      ou_away: 0.87,
    },
    is_instant_hot: index % 7 === 0,
    venue: '上海体育场',
    round: `第${index % 30}轮`,
    updated_at: 1766478600000 + index,
  }));
  let text = JSON.stringify({
    shard_key: 'football.live',
    sport_type: 'football',
    scope: 'live',
    items: list,
  });
  // The ids are written into the text because JSON.stringify throws on a BigInt and a Number would
  // round them. Item 0 gets 9223372036854775000, item 1 gets 9223372036854775001. The outer object
  // starts with shard_key, so the pattern passes over it.
  if (unsafeIds) {
    let n = 0;
    text = text.replace(
      /\{"sport_type"/g,
      () => `{"id":${9223372036854775000n + BigInt(n++)},"sport_type"`,
    );
  }
  return text;
}

/** About `bytes` of attribute data spread over a wide, deep record; the limits keep a fixed part. */
export function wideDeepAttributes(bytes: number): Record<string, unknown> {
  const fields = 80;
  // For 1,000,000 bytes each field gets 12,500, half for the text and half for the list: 232
  // repeats of the 27-character paragraph and 196 short strings.
  const perField = Math.floor(bytes / fields);
  const paragraph = 'Match report, second half. ';
  const text = paragraph.repeat(Math.ceil(perField / 2 / paragraph.length));
  const list = Array.from(
    { length: Math.ceil(perField / 2 / 32) },
    (_, i) => `item ${i} ${'.'.repeat(20)}`,
  );
  // level(6) nests seven records that all refer to the same text and list. Memory holds these
  // once, but a full walk meets them seven times per field, 560 times over the 80 fields.
  const level = (depth: number): Record<string, unknown> =>
    depth === 0 ? { text, list } : { text, list, child: level(depth - 1) };
  return Object.fromEntries(Array.from({ length: fields }, (_, i) => [`field${i}`, level(6)]));
}
