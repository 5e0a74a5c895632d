/**
 * Phone-sized windows keep their layout exactly: every route, the update sheet in both modes and
 * the call screen's states, drawn in a 390×844 window, are compared element by element (box, own
 * text box, computed style) with the record in e2e/records/phoneLayout.json.
 * `LAYOUT_RECORD=write npm run test:e2e -- phoneLayout` writes the record anew instead.
 *
 * What changes by itself is held still: the home feed is a fixed document (frozenFeed.ts), the
 * release offer is set per state, the call states never connect (so the elapsed time stays
 * 00:00), and each reading waits until the page has come to rest.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { ReleaseOffer } from '../services/downloadHost/downloadHost';
import { ROOT } from '../services/shared/root';
import { VOICE_SESSION_PATH } from '../services/voiceApi/voiceApi';
import { freezeFeed, FROZEN_MATCH_COUNT } from './frozenFeed';
import { type AppHarness, screenshot, shownText, startApp } from './harness';
import { cards } from './homePage';
import {
  type Layout,
  layoutDifferences,
  readLayoutRecord,
  settledLayout,
  writeLayoutRecord,
} from './layoutRecord';
import { assertOnTitleLine, settingsHeaderOffsets } from './settingsHeader';

const RECORD_FILE = join(ROOT, 'e2e', 'records', 'phoneLayout.json');
const PHONE = { width: 390, height: 844 };
const WRITING = process.env.LAYOUT_RECORD === 'write';

const recorded = readLayoutRecord(RECORD_FILE);
const written: Record<string, Layout> = {};

type State = {
  name: string;
  path: string;
  offer?: ReleaseOffer;
  /** Brings the page to the state once the address has opened. */
  reach?: (page: Page) => Promise<void>;
  /** Records only the layer around this selector (the sheet, not the home tab behind it). */
  within?: string;
};

const home = async (page: Page) => {
  await shownText(page, `${FROZEN_MATCH_COUNT} 场赛事`).waitFor();
  assert.equal(await cards(page).count(), FROZEN_MATCH_COUNT);
};

const sheet = async (page: Page) => {
  await home(page);
  await page.getByTestId('update-overlay').getByRole('heading').waitFor();
};

/** The session request never answered: the call stays in "connecting". */
const connecting = async (page: Page) => {
  await page.route(`**${VOICE_SESSION_PATH}`, () => undefined);
  await page.getByRole('button', { name: '呼叫 AI' }).click();
  await shownText(page, '正在呼叫 AI…').waitFor();
};

/** The session request refused: the call ends in "error" with its message. */
const failed = async (page: Page) => {
  await page.route(`**${VOICE_SESSION_PATH}`, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: '呼叫 AI' }).click();
  await shownText(page, '未能继续通话').waitFor();
  await page.getByRole('button', { name: '再次呼叫' }).waitFor();
};

const SHEET = '[data-testid="update-overlay"]';

const ROUTES: readonly State[] = [
  { name: 'home', path: '/', reach: home },
  { name: 'schedule', path: '/schedule' },
  { name: 'prediction', path: '/prediction' },
  { name: 'profile', path: '/profile' },
  { name: 'community', path: '/community' },
  { name: 'voice-idle', path: '/agent/voice' },
  { name: 'voice-connecting', path: '/agent/voice', reach: connecting },
  { name: 'voice-failed', path: '/agent/voice', reach: failed },
  { name: 'about', path: '/settings/about' },
  { name: 'update', path: '/settings/update' },
  { name: 'update-newer', path: '/settings/update', offer: 'newer' },
  { name: 'versions', path: '/settings/versions' },
  { name: 'not-found', path: '/settings/help' },
  { name: 'update-sheet', path: '/', offer: 'newer', reach: sheet, within: SHEET },
  { name: 'update-sheet-required', path: '/', offer: 'required', reach: sheet, within: SHEET },
];

async function recordState(app: AppHarness, state: State): Promise<void> {
  app.downloadHost?.setOffer(state.offer ?? 'current');
  const page = await app.newPage({ ignoreHTTPSErrors: true });
  await page.setViewportSize(PHONE);
  await freezeFeed(page, app.publisher.url);
  await page.goto(`${app.web.url}${state.path}`);
  if (state.path === '/community') await page.waitForURL((url) => url.pathname === '/prediction');
  if (state.path !== '/') await page.getByRole('heading').first().waitFor();
  await state.reach?.(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const layout = await settledLayout(page, state.within);
  await screenshot(page, `phone-${state.name}`);
  if (WRITING) {
    written[state.name] = layout;
    return;
  }
  const before = recorded[state.name];
  assert.ok(before, `${state.name} is not in the record: write it with LAYOUT_RECORD=write`);
  const differences = layoutDifferences(before, layout);
  assert.deepEqual(
    differences.slice(0, 40),
    [],
    `${state.name} at ${PHONE.width}×${PHONE.height} differs from the record in ${differences.length} ways`,
  );
}

describe(`a ${PHONE.width}×${PHONE.height} window`, () => {
  describe('the demo build', () => {
    let app: AppHarness;
    before(async () => {
      app = await startApp({ downloadHost: {}, fakeMedia: true });
    });
    after(async () => {
      await app?.close();
    });
    for (const state of ROUTES) {
      test(`${state.name} (${state.path}) is laid out as recorded`, () => recordState(app, state));
    }

    test('the settings headers\' "‹ 返回" stands on the title\'s line', async (t) => {
      const offsets = await settingsHeaderOffsets(async (path, offer) => {
        app.downloadHost!.setOffer(offer);
        const page = await app.newPage({ ignoreHTTPSErrors: true });
        await page.setViewportSize(PHONE);
        await page.goto(`${app.web.url}${path}`);
        return page;
      });
      t.diagnostic(offsets.map(({ where, below }) => `${where} ${below.toFixed(2)}`).join('; '));
      assertOnTitleLine(offsets);
    });
  });

  describe('the shipped build', () => {
    let app: AppHarness;
    before(async () => {
      app = await startApp({ build: 'shipped' });
    });
    after(async () => {
      await app?.close();
    });
    test('voice-not-open (/agent/voice) is laid out as recorded', () =>
      recordState(app, {
        name: 'voice-not-open',
        path: '/agent/voice',
        reach: (page) => shownText(page, '语音服务即将开放').waitFor(),
      }));
  });

  after(() => {
    if (WRITING) writeLayoutRecord(RECORD_FILE, { ...recorded, ...written });
  });
});
