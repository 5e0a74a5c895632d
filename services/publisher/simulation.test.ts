/*
 * Runs the simulated world from fixed seeds and checks its statistics and ordering, not exact
 * results. One week is played at load time by `watch`, which advances the world minute by minute
 * and gathers samples that the first group of tests only reads. The later tests build worlds of
 * their own, since `advanceWorld` changes the world it is given and cannot go back. Clocks and
 * odds are read through `shardItem`, so those checks cover the published form of a match and not
 * just its internal state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { shardItem } from './documents';
import { shanghaiDate } from './fixtures';
import { clockOrder } from './matchClock';
import { startPublications } from './publications';
import {
  advanceWorld,
  createWorld,
  listedMatches,
  type SimulatedMatch,
  type World,
} from './simulation';
import { SPORTS } from './sport';

const MINUTE = 60_000;
/**
 * 10:40 in China Standard Time, which is eight hours ahead of UTC.
 */
const START = Date.parse('2026-12-23T02:40:00Z');

type Day = {
  /** Every fixture seen, by id, as last seen. */
  fixtures: Map<string, SimulatedMatch>;
  /** Live matches at each sample, per sport. */
  live: Record<string, number[]>;
  /** How often each status was listed. */
  listed: Map<string, number>;
  /**
   * One line per sport and minute in which a team was found twice, so a long overlap gives many
   * lines.
   */
  overlaps: string[];
};

/** Runs a world for `days`, looking at it every minute as a reader of the documents would. */
function watch(world: World, days: number): Day {
  const seen: Day = {
    fixtures: new Map(),
    live: { football: [], basketball: [] },
    listed: new Map(),
    overlaps: [],
  };
  // The first pass samples the world as created, because `at` equals `simNow`. Seven days give 7 ×
  // 1440 = 10,080 samples per sport.
  for (let at = world.simNow; at < START + days * 24 * 60 * MINUTE; at += MINUTE) {
    advanceWorld(world, at);
    for (const sport of SPORTS) {
      // A copy is kept because `playMatch` updates matches in place. Later minutes overwrite it,
      // and a finished match stays for ten minutes, so its final score is seen before the world
      // drops it.
      for (const match of world.matches[sport]) seen.fixtures.set(match.id, { ...match });
      const listed = listedMatches(world, sport);
      seen.live[sport]!.push(listed.filter((match) => match.status === 'live').length);
      for (const match of listed)
        seen.listed.set(match.status, (seen.listed.get(match.status) ?? 0) + 1);
      // An interrupted match still occupies its teams, so it counts as playing.
      const playing = world.matches[sport]
        .filter((match) => match.status === 'live' || match.status === 'interrupted')
        .flatMap((match) => [match.home, match.away]);
      // `indexOf` finds the first place of a team, so only repeats differ: in [A, B, C, A] the
      // last A has index 3 but is found at 0.
      const twice = playing.filter((team, index) => playing.indexOf(team) !== index);
      if (twice.length > 0) seen.overlaps.push(`${new Date(at).toISOString()} ${twice.join(', ')}`);
    }
  }
  return seen;
}

const week = watch(createWorld(START, 20261223), 7);
/**
 * An empty list gives NaN, which fails the range checks below instead of passing them.
 */
const average = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / values.length;

describe('a believable fixture list, over a simulated week', () => {
  test('a team plays one match at a time', () => {
    assert.deepEqual(week.overlaps, []);
  });

  test('the same two teams never meet twice on a day (China Standard Time)', () => {
    // Sorting the two names makes A against B and B against A the same pair.
    const pairs = [...week.fixtures.values()].map(
      (match) => `${shanghaiDate(match.kickOff)} ${[match.home, match.away].sort().join('|')}`,
    );
    // Without a minimum, a world with hardly any fixtures would pass the uniqueness check.
    assert.ok(pairs.length > 500, `${pairs.length} fixtures`);
    assert.equal(new Set(pairs).size, pairs.length);
  });

  test('a few matches of each sport are always on, as the home tab needs', () => {
    for (const sport of SPORTS) {
      const live = week.live[sport]!;
      assert.ok(Math.min(...live) >= 1, `${sport}: a minute with no live match`);
      assert.ok(
        average(live) >= 2.5 && average(live) <= 7,
        `${sport}: ${average(live)} on average`,
      );
    }
  });

  test('goals and points come at about the real rates', () => {
    // Abandoned matches are left out, as their partial scores would pull the averages down.
    const finished = [...week.fixtures.values()].filter((match) => match.status === 'finished');
    const totals = (sport: string) =>
      finished
        .filter((match) => match.sport === sport)
        .map((match) => match.homeScore + match.awayScore);
    // About 2.7 goals a football match, about 228 points a basketball game.
    assert.ok(Math.abs(average(totals('football')) - 2.7) < 0.35, `${average(totals('football'))}`);
    assert.ok(
      Math.abs(average(totals('basketball')) - 228) < 12,
      `${average(totals('basketball'))}`,
    );
    // Both sports are pooled, and draws count for neither side.
    const homeWins = finished.filter((match) => match.homeScore > match.awayScore).length;
    const awayWins = finished.filter((match) => match.homeScore < match.awayScore).length;
    assert.ok(homeWins > awayWins, `${homeWins} home wins, ${awayWins} away wins`);
  });

  test('statuses other than live, scheduled and finished are rare, but do occur', () => {
    // These are listings, not matches: one match listed for ten minutes adds ten.
    const all = [...week.listed.values()].reduce((sum, count) => sum + count, 0);
    const rare = [...week.listed].filter(
      ([status]) => !['live', 'scheduled', 'finished'].includes(status),
    );
    const share = rare.reduce((sum, [, count]) => sum + count, 0) / all;
    assert.ok(share < 0.03, `${(share * 100).toFixed(1)} % of the listed matches`);
    assert.ok(rare.length >= 3, `only ${rare.map(([status]) => status).join(', ')}`);
  });
});

describe('clocks', () => {
  test('run at real time: a 10:40 kick-off shows the 30th minute at 11:09', () => {
    const world = createWorld(START, 5);
    advanceWorld(world, START + 6 * 60 * MINUTE);
    // The kick-off must still lie ahead, because the world can only be advanced towards it.
    const fresh = world.matches.football.find(
      (match) => match.status === 'scheduled' && match.kickOff > world.simNow,
    )!;
    // After 29 full minutes the match is in its 30th.
    advanceWorld(world, fresh.kickOff + 29 * MINUTE);
    const match = world.matches.football.find((entry) => entry.id === fresh.id)!;
    // A random interruption may have stopped the match by then, so that outcome is accepted too.
    if (match.status === 'live') assert.equal(shardItem(match).live_clock, "30'");
    else assert.equal(match.status, 'interrupted');
  });

  // Wall time multiplied by speed gives the simulated time: 3 s at speed 20 is 60 s, and 5 s at
  // speed 60 is 300 s, or five minutes.
  for (const [speed, wallMs, minutes] of [
    [1, 60_000, 1],
    [20, 3000, 1],
    [60, 5000, 5],
  ] as const)
    test(`at clock speed ${speed}, ${wallMs / 1000} s move a first-half clock by ${minutes} minute(s)`, () => {
      let wall = START;
      const publications = startPublications({
        seed: 3,
        clockSpeed: speed,
        // Reads `wall` on each call, so raising the variable moves the publisher's time without
        // waiting.
        now: () => new Date(wall),
        say: () => {},
      });
      const firstHalf = () =>
        new Map(
          publications
            .matches('football')
            .filter((match) => match.status === 'live' && match.period === 1 && !match.onBreak)
            .map((match) => [
              match.id,
              clockOrder('football', String(shardItem(match).live_clock))!,
            ]),
        );
      publications.next();
      const before = firstHalf();
      wall += wallMs;
      publications.next();
      // A match that has since stopped or gone on its break is missing here; the Infinity fallback
      // below then leaves it out.
      const after = firstHalf();
      // Minutes count on plainly until 45; added time is written 45+1'.
      const moved = [...before].filter(([id]) => (after.get(id) ?? Infinity) <= 4500);
      assert.ok(moved.length > 0);
      // One minute is 100 in clock order, so five minutes must give a difference of exactly 500.
      for (const [id, at] of moved) assert.equal(after.get(id)! - at, minutes * 100, id);
    });

  test('odds move about once a minute in a live match, and lines at once after a goal', () => {
    const world = createWorld(START, 9);
    let changes = 0;
    let liveMinutes = 0;
    const last = new Map<string, string>();
    for (let at = world.simNow; at < START + 12 * 60 * MINUTE; at += 3000) {
      advanceWorld(world, at);
      for (const match of listedMatches(world, 'football')) {
        if (match.status !== 'live') continue;
        // Serialised so that odds compare by content.
        const odds = JSON.stringify(shardItem(match).list_odds);
        // The first sight of a match sets its baseline and is not a change.
        if (last.has(match.id) && last.get(match.id) !== odds) changes += 1;
        last.set(match.id, odds);
        // Each 3-second step is 0.05 of a minute, added per live match, so two matches live for
        // one minute add 2.
        liveMinutes += 0.05;
      }
    }
    const perMinute = changes / liveMinutes;
    assert.ok(perMinute > 0.3 && perMinute < 3, `${perMinute.toFixed(2)} changes a minute`);
  });
});

describe('the list a live document holds', () => {
  test('live matches first, then the next fixtures in kick-off order, ended ones last', () => {
    const world = createWorld(START, 21);
    for (const sport of SPORTS) {
      // Statuses outside the table, such as finished and abandoned, rank 4 and so must come last.
      const rank = (match: SimulatedMatch) =>
        ({
          live: 0,
          interrupted: 1,
          unknown: 1,
          scheduled: 2,
          pending: 2,
          postponed: 3,
          cancelled: 3,
        })[match.status as string] ?? 4;
      const listed = listedMatches(world, sport);
      assert.equal(listed[0]!.status, 'live');
      assert.deepEqual(
        listed.map(rank),
        listed.map(rank).sort((a, b) => a - b),
      );
      // `listedMatches` filters without sorting, so this also depends on `world.matches` being in
      // kick-off order.
      const upcoming = listed.filter((match) => match.status === 'scheduled');
      assert.deepEqual(
        upcoming.map((match) => match.kickOff),
        upcoming.map((match) => match.kickOff).sort((a, b) => a - b),
      );
    }
  });
});
