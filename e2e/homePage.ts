/**
 * What the home tab's browser tests share: the phrases the user reads, small waits, and the live
 * documents the page received and showed.
 */
import type { Page } from 'playwright-core';

import { type AppHarness, shownTestId, shownText } from './harness';

export const STRIP = '更新失败，当前为最近比分 · 点击重试';

/**
 * How long the strip may stay over current matches: it goes within this long of the first fetch
 * that succeeds after the trouble.
 */
export const STRIP_GONE_WITHIN_MS = 3500;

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

type LiveItem = Readonly<{
  status_code?: unknown;
  home_team_name?: unknown;
  away_team_name?: unknown;
  list_odds?: Readonly<Record<string, unknown>> | null;
}>;

/** A football live document that the page received in full. */
export type ReceivedDocument = Readonly<{ revision: number; items: readonly LiveItem[] }>;

/** Collects, from now on, every football live document the page receives in full. */
export function receivedLiveDocuments(page: Page): ReceivedDocument[] {
  const received: ReceivedDocument[] = [];
  page.on('requestfinished', (request) => {
    const match = /\/d\/football\/live\/r(\d+)\.json/.exec(request.url());
    if (!match) return;
    void request
      .response()
      .then(async (response) => {
        if (response?.status() !== 200) return;
        const document = JSON.parse(await response.text()) as { items: LiveItem[] };
        received.push({ revision: Number(match[1]), items: document.items });
      })
      .catch(() => undefined);
  });
  return received;
}

type ShownCard = { text: string; odds: string[] };

// Sent as text: the test runner's transpiler would wrap a function in helpers the page lacks.
const SHOWN_CARDS = `[...document.querySelectorAll('[data-testid="matchup-card"]')]
  .filter((card) => !card.closest('[aria-hidden="true"]'))
  .map((card) => ({
    text: card.innerText,
    odds: [...card.querySelectorAll('[role="group"]')].map((row) => row.getAttribute('aria-label') ?? ''),
  }))`;

/** The odds a card shows for a published item, as its odds rows read them (values after "："). */
function publishedOdds(item: LiveItem): string[] {
  const odds = item.list_odds;
  if (!odds) return [];
  return [
    [odds.asian_home, odds.asian_line, odds.asian_away],
    [odds.ou_home, odds.ou_line, odds.ou_away],
  ].map((values) => values.map(String).join('，'));
}

/**
 * Whether the first cards on the page show the document's first matches (finished ones are not
 * listed): the same teams in the same order, with the same odds, which move at every publication.
 */
function showsDocument(shown: readonly ShownCard[], document: ReceivedDocument): boolean {
  const listed = document.items.filter((item) => item.status_code !== 'finished').slice(0, 4);
  if (listed.length === 0 || shown.length < listed.length) return false;
  return listed.every((item, index) => {
    const card = shown[index]!;
    return (
      card.text.includes(String(item.home_team_name)) &&
      card.text.includes(String(item.away_team_name)) &&
      card.odds.map((label) => label.slice(label.indexOf('：') + 1)).join('|') ===
        publishedOdds(item).join('|')
    );
  });
}

/** The revision of the received live document the page's first cards show, if any. */
export async function shownRevision(
  page: Page,
  received: readonly ReceivedDocument[],
): Promise<number | undefined> {
  const shown = (await page.evaluate(SHOWN_CARDS)) as ShownCard[];
  const matching = received.filter((document) => showsDocument(shown, document));
  return matching.length === 0 ? undefined : Math.max(...matching.map((doc) => doc.revision));
}
