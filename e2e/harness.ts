import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { findChromium } from '../scripts/chromium';
import { startWebServer, type WebServer } from '../scripts/webServer';

export const ARTIFACTS = join(__dirname, '..', 'artifacts', 'e2e');

/** A phone-sized viewport, as the app is laid out for phones. */
const VIEWPORT = { width: 412, height: 915 };

export type AppHarness = {
  web: WebServer;
  browser: Browser;
  newPage: () => Promise<Page>;
  close: () => Promise<void>;
};

/** Serves the exported app built by e2e/run.ts and starts Chromium. */
export async function startApp(): Promise<AppHarness> {
  const root = process.env.E2E_WEB_ROOT;
  if (!root)
    throw new Error('E2E_WEB_ROOT is not set; run the browser tests with npm run test:e2e.');
  mkdirSync(ARTIFACTS, { recursive: true });
  const web = await startWebServer({ root });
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
  const pages: Page[] = [];
  return {
    web,
    browser,
    newPage: async () => {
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
      pages.push(page);
      return page;
    },
    close: async () => {
      await browser.close();
      await web.close();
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
