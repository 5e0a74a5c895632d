/**
 * A home feed that never changes: the page's static data requests are answered with one fixed
 * manifest, one football shard and one badge, so scores, clocks and odds stay as they are for as
 * long as the page polls, whatever the publisher's simulation does.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { ROOT } from '../services/shared/root';

const SHARD_PATH = '/d/football/live/r1.json';

const MANIFEST = {
  schema_epoch: 1,
  publication_revision: 1,
  published_at: '2026-08-22T11:00:00.000Z',
  shards: { 'football.live': { url: SHARD_PATH, scope: 'live' } },
};

const odds = (asian: string, total: string) => ({
  asian_line: asian,
  asian_home: '0.92',
  asian_away: '0.96',
  ou_line: total,
  ou_home: '0.88',
  ou_away: '1.00',
});

const match = (fields: Record<string, unknown>) => ({
  sport_type: 'football',
  competition_name: '意甲',
  competition_name_en: 'Serie A',
  live_clock: null,
  live_period: null,
  home_score: null,
  away_score: null,
  list_odds: null,
  is_instant_hot: false,
  ...fields,
});

/** A live match with both badges, a hot one without badges, one not yet started, one postponed. */
const ITEMS = [
  match({
    id: 'frozen-1',
    source_match_id: 9001,
    status_code: 'live',
    scheduled_at: '2026-08-22T19:30:00+08:00',
    live_clock: "67'",
    home_team_name: '国际米兰',
    away_team_name: 'AC米兰',
    home_logo_url: '/img/teams/frozen-home.png',
    away_logo_url: '/img/teams/frozen-away.png',
    home_score: 2,
    away_score: 1,
    list_odds: odds('-0.5', '3.5'),
    is_instant_hot: true,
  }),
  match({
    id: 'frozen-2',
    source_match_id: 9002,
    status_code: 'live',
    scheduled_at: '2026-08-22T20:00:00+08:00',
    live_period: '上半场',
    competition_name: '英超',
    competition_name_en: 'Premier League',
    home_team_name: '纽卡斯尔联',
    away_team_name: '深圳新鹏城',
    home_logo_url: null,
    away_logo_url: null,
    home_score: 0,
    away_score: 0,
    list_odds: odds('0', '2.5'),
    is_instant_hot: true,
  }),
  match({
    id: 'frozen-3',
    source_match_id: 9003,
    status_code: 'scheduled',
    scheduled_at: '2026-08-22T21:45:00+08:00',
    competition_name: '西甲',
    competition_name_en: 'La Liga',
    home_team_name: '皇家马德里',
    away_team_name: '巴塞罗那',
    home_logo_url: '/img/teams/frozen-home.png',
    away_logo_url: '/img/teams/frozen-away.png',
    list_odds: odds('+0.25', '3'),
  }),
  match({
    id: 'frozen-4',
    source_match_id: 9004,
    status_code: 'postponed',
    scheduled_at: '2026-08-23T02:00:00+08:00',
    home_team_name: '罗马',
    away_team_name: '那不勒斯',
  }),
];

const SHARD = {
  shard_key: 'football.live',
  sport_type: 'football',
  scope: 'live',
  publication_revision: 1,
  item_count: ITEMS.length,
  items: ITEMS,
};

const BADGE = readFileSync(join(ROOT, 'assets', 'generated', 'brand-mark.png'));

/** The number of cards the frozen feed shows: the postponed match stays, none is finished. */
export const FROZEN_MATCH_COUNT = ITEMS.length;

/** Answers the page's static data requests to `publisherUrl` with the frozen feed. */
export async function freezeFeed(page: Page, publisherUrl: string): Promise<void> {
  const json = (body: unknown) => ({
    status: 200,
    contentType: 'application/json',
    headers: { 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
    body: JSON.stringify(body),
  });
  await page.route(`${publisherUrl}/d/manifest.json*`, (route) => route.fulfill(json(MANIFEST)));
  await page.route(`${publisherUrl}${SHARD_PATH}`, (route) => route.fulfill(json(SHARD)));
  await page.route(`${publisherUrl}/img/teams/*`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body: BADGE,
    }),
  );
}
