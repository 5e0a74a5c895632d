/** What the home tab's browser tests share: the phrases the user reads and small waits. */
import type { Page } from 'playwright-core';

import { type AppHarness, shownTestId, shownText } from './harness';

export const STRIP = '更新失败，当前为最近比分 · 点击重试';

/** How long the strip stays over current matches before it goes: the feed's STALE_AFTER_MS. */
export const STRIP_HOLD_MS = 7000;

export const cards = (page: Page) => shownTestId(page, 'matchup-card');
export const indicator = (page: Page) => shownTestId(page, 'feed-indicator');

export async function openHome(app: AppHarness): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.web.url);
  await cards(page).first().waitFor();
  return page;
}

export async function indicatorText(page: Page): Promise<string> {
  return (await indicator(page).innerText()).trim();
}

/** Whether the page shows the failure: the indicator reads "更新失败" and the strip is there. */
export async function showsFailure(page: Page): Promise<boolean> {
  return (await indicatorText(page)) === '更新失败' && (await shownText(page, STRIP).count()) === 1;
}

/** Whether the page shows current matches: a count, no strip, cards. */
export async function showsMatches(page: Page): Promise<boolean> {
  return (
    /^\d+ 场赛事$/.test(await indicatorText(page)) &&
    (await shownText(page, STRIP).count()) === 0 &&
    (await cards(page).count()) > 0
  );
}

/**
 * Manifest requests in the publisher's log; with `since`, only those the page made from then on
 * (by the time in their query), not those of a closed page whose delayed answers end later.
 */
export function manifestRequests(app: AppHarness, since = 0): number {
  return app.publisher
    .log()
    .filter(
      (entry) =>
        entry.path === '/d/manifest.json' &&
        Number(new URLSearchParams(entry.query).get('t') ?? 0) >= since,
    ).length;
}
