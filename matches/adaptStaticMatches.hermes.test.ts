/*
 * Runs one document of awkward match items through `adaptStaticMatches` twice, inside a Hermes VM
 * and in the test's own engine, and requires equal results. The expected times are then pinned on
 * the local result, which the first comparison ties to the VM's.
 */
import { join } from 'node:path';

import { runUnderHermes } from '../jest/runUnderHermes';
import { adaptStaticMatches } from './adaptStaticMatches';

// Kick-off texts whose reading differs between engines: Hermes's Date.parse rolls month 13 and
// hour 25 over, V8's rolls 2026-02-30 over; the app must refuse all three everywhere.
const SCHEDULED = [
  '2026-12-23T16:05:00Z',
  '2026-12-23T01:30:00.250-05:00',
  '2024-02-29T23:59:59+08:00',
  '2026-02-30T12:00:00Z',
  '2026-13-01T12:00:00Z',
  '2026-12-23T25:00:00Z',
  '2026-12-23T12:60:00+08:00',
  '2026-12-23T09:05:00',
  'soon',
];

/**
 * Besides the kick-off texts, some items carry odd types: an object as competition name at index
 * 1, a boolean clock at index 3.
 */
function document() {
  return {
    shard_key: 'football.live',
    sport_type: 'football',
    scope: 'live',
    items: SCHEDULED.map((scheduled, index) => ({
      id: `m${index}`,
      sport_type: 'football',
      status_code: index % 2 ? 'live' : 'scheduled',
      scheduled_at: scheduled,
      competition_name: index === 1 ? { zh: '中超' } : '中超',
      live_clock: index === 3 ? true : "67'",
      home_team_name: '上海申花',
      away_team_name: '北京国安',
      home_logo_url: '/img/teams/a.png',
      home_score: index,
      list_odds: { asian_line: '-0.5', asian_home: false, asian_away: 0.98 },
    })),
  };
}

/**
 * Its source text is pasted into the VM's script, so it must not refer to anything outside itself.
 */
const resolve = (path?: string) => (path ? `https://s.example${path}` : undefined);

test('the normaliser gives the same matches on a standalone Hermes VM as here', () => {
  const printed = runUnderHermes(`
    import { adaptStaticMatches } from ${JSON.stringify(join(__dirname, 'adaptStaticMatches'))};
    const resolve = ${resolve.toString()};
    print(JSON.stringify(adaptStaticMatches(${JSON.stringify(document())}, 'football', resolve)));
  `);
  const here = adaptStaticMatches(document(), 'football', resolve);
  // The VM's result crossed as JSON, so the local one takes the same round trip, which drops
  // undefined fields.
  expect(JSON.parse(printed)).toEqual(JSON.parse(JSON.stringify(here)));
  // Times read at UTC+8: 16:05Z gives 00:05, and 01:30 at -05:00 is 06:30Z, so 14:30. A text
  // without an offset is refused too.
  expect(here.map((match) => match.time)).toEqual([
    '00:05',
    '14:30',
    '23:59',
    '时间待定',
    '时间待定',
    '时间待定',
    '时间待定',
    '时间待定',
    '时间待定',
  ]);
});
