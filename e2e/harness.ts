import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { type Publisher, startPublisher } from '../publisher/publisher';
import { findChromium } from '../scripts/chromium';
import { startWebServer, type WebServer } from '../scripts/webServer';

export const ARTIFACTS = join(__dirname, '..', 'artifacts', 'e2e');

/** A phone-sized viewport, as the app is laid out for phones. */
const VIEWPORT = { width: 412, height: 915 };

export type AppHarness = {
  web: WebServer;
  publisher: Publisher;
  browser: Browser;
  /** A fresh page in a fresh context; pages opened before are closed, so they poll no more. */
  newPage: () => Promise<Page>;
  close: () => Promise<void>;
};

/**
 * Serves the exported app built by e2e/run.ts, starts the publisher on the port baked into that
 * build (publishing only when a test asks) and starts Chromium.
 */
export async function startApp(): Promise<AppHarness> {
  const root = process.env.E2E_WEB_ROOT;
  const port = Number(process.env.E2E_PUBLISHER_PORT);
  if (!root || !port) throw new Error('Run the browser tests with npm run test:e2e.');
  mkdirSync(ARTIFACTS, { recursive: true });
  const web = await startWebServer({ root });
  const publisher = await startPublisher({ port, intervalMs: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    web,
    publisher,
    browser,
    newPage: async () => {
      await Promise.all(contexts.splice(0).map((context) => context.close()));
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        colorScheme: 'dark',
      });
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
      contexts.push(context);
      return page;
    },
    close: async () => {
      await browser.close();
      await Promise.all([web.close(), publisher.close()]);
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The tab bar entry that reports itself selected. */
export async function selectedTab(page: Page): Promise<string | null> {
  return page
    .getByTestId('app-tab-bar')
    .locator('[role="tab"][aria-selected="true"]')
    .getAttribute('aria-label');
}

// Tab screens stay mounted while another tab shows; the hidden ones are marked aria-hidden.
const OUTSIDE_HIDDEN = ':not([aria-hidden="true"] *)';

/** Text on the screen that is showing, not on a tab screen kept alive behind it. */
export function shownText(page: Page, text: string | RegExp) {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .and(page.locator(OUTSIDE_HIDDEN));
}

export function shownTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]${OUTSIDE_HIDDEN}`);
}
