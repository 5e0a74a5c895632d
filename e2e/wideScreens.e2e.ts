/**
 * Every screen in windows wider than a phone's: Android 16 ignores the portrait lock from 600 dp
 * on (tablets, unfolded foldables), so the app meets a landscape 1280×800 window, a portrait
 * 900×1200 one and a 600 dp wide one. On each screen no text or control is cut off or drawn over
 * another; the content stands in one centred column, min(width, 720), with no control wider; the
 * tab bar's four tabs share that column; the update sheet is the column's width at the bottom;
 * release notes and the transcript run at most 36 Chinese characters a line.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import release from '../config/release.json';
import type { DownloadHost } from '../services/downloadHost/downloadHost';
import {
  CENTRE_TOLERANCE,
  type ColumnReading,
  CONTENT_MAX_WIDTH,
  contentWidth,
  MEASURE_CHARACTERS,
  readColumns,
  readEntrance,
  readLines,
  readTabs,
  type TextLines,
} from './columnLayout';
import { type AppHarness, screenshot, shownText, startApp } from './harness';
import { cards } from './homePage';
import { PAGE_SCAN } from './pageScan';
import { assertOnTitleLine, settingsHeaderOffsets } from './settingsHeader';

/**
 * Two widths lie above the 720 column and one below it, so the expected column is 720, 720 and
 * 600. In the last window the column is the whole width and the side gaps are 0.
 */
const WINDOWS = [
  { name: 'landscape', width: 1280, height: 800 },
  { name: 'tablet', width: 900, height: 1200 },
  { name: 'wide', width: 600, height: 960 },
] as const;

/**
 * One of the entries above, with its literal name and sizes. In this module the alias hides the
 * DOM's global type of the same name.
 */
type Window = (typeof WINDOWS)[number];

/** Every route of the route table, with the not-found screen for an unknown address. */
const SCREENS = [
  ['home', '/'],
  ['schedule', '/schedule'],
  ['prediction', '/prediction'],
  ['profile', '/profile'],
  ['voice', '/agent/voice'],
  ['about', '/settings/about'],
  ['update', '/settings/update'],
  ['versions', '/settings/versions'],
  ['not-found', '/settings/help'],
] as const;

/** The size of the transcript's text (text-base). */
const TRANSCRIPT_FONT_SIZE = 14;

/** A release note long enough to run over several lines at any width. */
const LONG_NOTE =
  '比分刷新更省电，网络较慢时也能及时显示最新比分与比赛状态，开赛提醒会在比赛开始前准时送达，' +
  '赛程页面可以按日期查看全部赛事并关注喜欢的联赛与球队，另外修复了若干已知问题并改进了整体性能';

/** What the page draws, measured in the page. */
type Layout = {
  /**
   * The whole document's scrollable width, even when only part of the page is measured. A value
   * above the window's width means the page scrolls sideways.
   */
  scrollWidth: number;
  /** Texts and controls whose box leaves the window sideways or an ancestor that clips them. */
  clipped: string[];
  /** Texts cut short by an ellipsis or a line limit. */
  truncated: string[];
  /** Pairs of texts or controls drawn over one another. */
  overlapping: string[];
  /**
   * How many texts and controls had a box with some width and height. Those scrolled out of view
   * count too; assertLaidOut uses the number to reject a nearly empty page.
   */
  boxes: number;
};

/**
 * One app and one download host serve all the tests here, so each test sets its own offer or
 * release before it opens a page and does not rely on what the test before it left.
 */
let app: AppHarness;
let host: DownloadHost;

before(async () => {
  app = await startApp({ downloadHost: { packageBytes: 1048576 } });
  host = app.downloadHost!;
});

// If startApp threw, app is still undefined, and the optional call avoids a second error on top of
// the first.
after(async () => {
  await app?.close();
});

/**
 * Opens path in a new page and returns once it can be measured. The host's offer must be set
 * before the call, because the release check runs as the page loads and settle waits for its
 * answer.
 */
async function open(path: string, window: Window): Promise<Page> {
  const page = await app.newPage({ ignoreHTTPSErrors: true });
  // Sized before the page loads, so the first layout is already the one for this window and not a
  // resized one.
  await page.setViewportSize({ width: window.width, height: window.height });
  await page.goto(`${app.web.url}${path}`);
  // The home screen is ready only when its cards are drawn, which comes after the tab bar or a
  // heading could show. The other screens have one of those or both; first() is needed because
  // waitFor throws on a locator that matches several elements.
  if (path === '/') await cards(page).first().waitFor();
  else await page.getByTestId('app-tab-bar').or(page.getByRole('heading')).first().waitFor();
  await settle(page);
  return page;
}

/** Waits until fonts and images are in and the release check has answered. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(async () => {
    // Text measured in a fallback font would have other widths and line breaks than the final one.
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images, (image) =>
        image.complete ? null : new Promise((done) => image.addEventListener('loadend', done)),
      ),
    );
  });
}

/**
 * Measures the visible texts and controls under `scope` (the whole page by default), leaving out
 * tab screens kept alive behind the one in front. Sent as text: the test runner's transpiler would
 * wrap a function in helpers the page lacks.
 */
function measure(page: Page, scope = 'body'): Promise<Layout> {
  // The lists come from one walk up each element's ancestors. Past a scrolling ancestor, neither
  // it nor those outside it count as cutting the element off; they only shrink the part that
  // shows. With a scrolling list from 0 to 800, a text at 790 to 830 is not clipped and enters the
  // overlap check as 790 to 800, while one at 900 to 940 is counted but has no visible part to
  // compare. The walk goes on above scope, up to the body. JSON.stringify keeps the quotes of an
  // attribute selector intact inside the script.
  return page.evaluate(`(() => {
    ${PAGE_SCAN}
    const root = document.querySelector(${JSON.stringify(scope)});
    const width = window.innerWidth;
    const controls = visibleControls(root);
    const texts = visibleTexts(root);
    const name = (element) =>
      (ownText(element) ||
        element.getAttribute('aria-label') ||
        element.getAttribute('alt') ||
        element.getAttribute('data-testid') ||
        element.tagName
      ).slice(0, 40);
    // A text's own box: the range of its characters, not the block that holds it.
    const textBox = (element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect();
    };
    const clipped = [];
    const truncated = [];
    const boxes = [];
    let measured = 0;
    for (const element of [...texts, ...controls]) {
      const isText = texts.includes(element);
      const rect = isText ? textBox(element) : element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      measured += 1;
      if (rect.left < -0.5 || rect.right > width + 0.5) clipped.push(name(element) + ' leaves the window');
      // What shows of the box: a list scrolls its rows out of view, which cuts nothing off.
      const seen = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      // Beyond a scroll container, its content is scrolled into view rather than cut off.
      let scrolledX = false;
      let scrolledY = false;
      for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        const clipsX = style.overflowX !== 'visible';
        const clipsY = style.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const frame = parent.getBoundingClientRect();
        scrolledX = scrolledX || style.overflowX === 'auto' || style.overflowX === 'scroll';
        scrolledY = scrolledY || style.overflowY === 'auto' || style.overflowY === 'scroll';
        if (clipsX && !scrolledX && (rect.left < frame.left - 0.5 || rect.right > frame.right + 0.5))
          clipped.push(name(element) + ' is cut off at its sides');
        if (clipsY && !scrolledY && (rect.top < frame.top - 0.5 || rect.bottom > frame.bottom + 0.5))
          clipped.push(name(element) + ' is cut off at its top or bottom');
        if (clipsX) {
          seen.left = Math.max(seen.left, frame.left);
          seen.right = Math.min(seen.right, frame.right);
        }
        if (clipsY) {
          seen.top = Math.max(seen.top, frame.top);
          seen.bottom = Math.min(seen.bottom, frame.bottom);
        }
      }
      if (seen.right - seen.left > 1 && seen.bottom - seen.top > 1) boxes.push({ element, isText, what: name(element), rect: seen });
      if (isText && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)) {
        const style = getComputedStyle(element);
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none' || style.overflow !== 'visible')
          truncated.push(name(element));
      }
    }
    // Two boxes overlap when they share more than a pixel each way and neither holds the other.
    const overlapping = [];
    for (let i = 0; i < boxes.length; i += 1) {
      for (let j = i + 1; j < boxes.length; j += 1) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        if (!a.isText && !b.isText) {
          // A control inside another control's box (an icon in its button) is one control.
          const holder = a.element.closest('[role="button"], [role="tab"], [role="link"], button, a');
          if (holder && holder.contains(b.element)) continue;
        }
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across <= 1 || down <= 1) continue;
        // A text on its own control, or a badge image beside its label in one control, belongs there.
        const control = (element) => element.closest('[role="button"], [role="tab"], [role="link"], button, a');
        if (a.isText !== b.isText) {
          const [text, other] = a.isText ? [a, b] : [b, a];
          if (other.element.contains(text.element) || control(text.element) === other.element) continue;
        }
        overlapping.push(a.what + ' / ' + b.what);
      }
    }
    return {
      scrollWidth: document.documentElement.scrollWidth,
      clipped: [...new Set(clipped)],
      truncated: [...new Set(truncated)],
      overlapping: [...new Set(overlapping)],
      boxes: measured,
    };
  })()`);
}

/**
 * Checks one reading from measure. The count comes first because an empty page has empty lists and
 * would pass everything after it.
 */
function assertLaidOut(layout: Layout, width: number, where: string): void {
  assert.ok(layout.boxes > 3, `${where}: only ${layout.boxes} texts and controls measured`);
  assert.ok(
    layout.scrollWidth <= width,
    `${where}: the page scrolls sideways (${layout.scrollWidth} px)`,
  );
  // Comparing the lists themselves, not their lengths, keeps the names of the offending elements
  // in the assertion error.
  assert.deepEqual(layout.clipped, [], `${where}: cut off`);
  assert.deepEqual(layout.truncated, [], `${where}: cut short`);
  assert.deepEqual(layout.overlapping, [], `${where}: drawn over one another`);
}

/**
 * Holds for a whole screen and for the update sheet alike, since both should fill the same column:
 * 720 in the 1280 and 900 windows, 600 in the narrowest.
 */
function assertInColumn(reading: ColumnReading, window: Window, where: string): void {
  assert.equal(reading.column, Math.min(window.width, CONTENT_MAX_WIDTH));
  assert.deepEqual(reading.outside, [], `${where}: outside the centred ${reading.column} column`);
  // The half pixel allows for fractional layout widths.
  assert.ok(
    reading.widestControl.width <= reading.column + 0.5,
    `${where}: "${reading.widestControl.what}" is ${reading.widestControl.width} wide`,
  );
  // The offset is signed, to the left or right of the middle, so its absolute value is compared.
  assert.ok(
    Math.abs(reading.farthestColumn.offset) <= CENTRE_TOLERANCE,
    `${where}: the column of "${reading.farthestColumn.what}" stands ${reading.farthestColumn.offset} px from the middle`,
  );
}

/**
 * Called before assertInColumn, so the measured numbers are in the test output even when that
 * check fails.
 */
function report(t: TestContext, reading: ColumnReading): void {
  const { column, widestControl, farthestColumn } = reading;
  t.diagnostic(
    `column ${column}; widest control "${widestControl.what}" ${widestControl.width.toFixed(1)}; ` +
      `farthest column "${farthestColumn.what}" ${farthestColumn.width.toFixed(1)} wide, ` +
      `${farthestColumn.offset.toFixed(1)} px off the middle`,
  );
}

/**
 * Checks a note's lines from both sides: no line above 36 characters, and the first with at least
 * 33. Only the first line has a lower bound, because the last one may hold just the remainder. The
 * two-line minimum ensures that the first line ended by wrapping and not because the text ran out.
 */
function assertMeasure(lines: TextLines, where: string): void {
  assert.ok(lines.lines.length >= 2, `${where}: the note fits one line, so nothing was measured`);
  for (const [index, line] of lines.lines.entries()) {
    assert.ok(
      line.chinese <= MEASURE_CHARACTERS,
      `${where}: line ${index + 1} holds ${line.chinese} Chinese characters`,
    );
    // The count of Chinese characters misses whatever else a line holds, so the width is bounded
    // as well: at size 14, 36 characters make 504 px, plus half a pixel for rounding.
    assert.ok(
      line.width <= MEASURE_CHARACTERS * lines.fontSize + 0.5,
      `${where}: line ${index + 1} is ${line.width} wide at size ${lines.fontSize}`,
    );
  }
  // A full line is not cut much shorter than the measure either.
  assert.ok(lines.lines[0]!.chinese >= MEASURE_CHARACTERS - 3, `${where}: the first line is short`);
}

/**
 * Lines of 35, 36 and 12 Chinese characters read as "35/36/12".
 */
const lineCounts = (lines: TextLines) => lines.lines.map((line) => line.chinese).join('/');

// These loops run while the module loads, before the before hook has started the app. That is why
// app and host are touched only inside the test bodies.
for (const window of WINDOWS) {
  describe(`a ${window.width}×${window.height} window (${window.name})`, () => {
    for (const [name, path] of SCREENS) {
      test(`${path} shows every text and control whole, in the centred column`, async (t) => {
        // No newer release: the screens themselves, without the update overlay over them.
        host.setOffer('current');
        const page = await open(path, window);
        // Taken before the checks, so a failing layout leaves a picture too.
        await screenshot(page, `wide-${window.name}-${name}`);
        const where = `${path} at ${window.width}`;
        assertLaidOut(await measure(page), window.width, where);
        const reading = await readColumns(page);
        report(t, reading);
        assertInColumn(reading, window, where);
      });
    }

    test(`the home list keeps its ${CONTENT_MAX_WIDTH} maximum width, centred`, async () => {
      host.setOffer('current');
      const page = await open('/', window);
      const expected = Math.min(window.width, CONTENT_MAX_WIDTH);
      const rects = await cards(page).evaluateAll((nodes) =>
        nodes.map((node) => {
          const rect = node.getBoundingClientRect();
          return { left: rect.left, right: rect.right };
        }),
      );
      // The loop over the cards at the end would pass on an empty list.
      assert.ok(rects.length > 0);
      // The list's column: the widest box around the first card that is no wider than the list.
      const column = await cards(page)
        .first()
        .evaluate((node, max) => {
          // Climbs from the card until the box is within a pixel of the expected width, the next
          // parent is more than a pixel wider, or no parent is left. In the 1280 window a list of
          // 720 ends the climb by its width. A list of only 700 directly inside a 1280 box ends it
          // at the break, and the width check below then reports 700.
          let element: HTMLElement | null = node as HTMLElement;
          while (
            element &&
            element.getBoundingClientRect().width < max - 1 &&
            element.parentElement
          ) {
            const parent: HTMLElement = element.parentElement;
            if (parent.getBoundingClientRect().width > max + 1) break;
            element = parent;
          }
          // Never null here: the walk starts at the card and moves only to a parent it has just
          // found.
          const rect = element!.getBoundingClientRect();
          return { left: rect.left, right: rect.right };
        }, expected);
      assert.ok(
        Math.abs(column.right - column.left - expected) <= 1,
        `the list column is ${column.right - column.left} px wide, not ${expected}`,
      );
      // Compares the gap on the left with the gap on the right. In the 1280 window a column from
      // 280 to 1000 leaves 280 on both sides.
      assert.ok(
        Math.abs(column.left - (window.width - column.right)) <= 1,
        `the list column is not centred: ${column.left} px left, ${window.width - column.right} px right`,
      );
      // The bounds are inclusive, so a card exactly as wide as the column passes.
      for (const rect of rects) {
        assert.ok(
          rect.left >= column.left && rect.right <= column.right,
          'a card leaves the column',
        );
      }
    });

    test('the tab bar spans the window; its four tabs share the centred column equally', async (t) => {
      host.setOffer('current');
      const page = await open('/profile', window);
      const column = Math.min(window.width, CONTENT_MAX_WIDTH);
      // boundingBox gives null for an element that is not visible; open has waited for the tab bar
      // or a heading, and the profile screen is expected to have the bar.
      const bar = (await page.getByTestId('app-tab-bar').boundingBox())!;
      assert.equal(bar.width, window.width, "the bar's background spans the window");
      const tabs = await readTabs(page);
      // Checked before the first and fourth tabs are read by index below.
      assert.equal(tabs.length, 4);
      const widths = tabs.map((tab) => tab.right - tab.left);
      t.diagnostic(
        `tabs ${widths.map((width) => width.toFixed(1)).join(', ')} from ${tabs[0]!.left}`,
      );
      // A quarter of the column is 180 px in the two larger windows and 150 px in the 600 one.
      for (const width of widths)
        assert.ok(Math.abs(width - column / 4) <= 1, `a tab is ${width} wide`);
      // The column runs from 280 to 1000 in the 1280 window, from 90 to 810 in the 900 one and
      // from 0 to 600 in the narrowest.
      assert.ok(
        Math.abs(tabs[0]!.left - (window.width - column) / 2) <= 1,
        'the tabs start off the column',
      );
      // Four tabs, each within a pixel of its width, could still drift by 4 px together; checking
      // the far end as well limits that to one.
      assert.ok(
        Math.abs(tabs[3]!.right - (window.width + column) / 2) <= 1,
        'the tabs end off the column',
      );
    });

    // The two offers differ in the sheet's title and height: a required update covers the full
    // window height, a newer one 88% of it. Everything else is checked alike.
    for (const offer of ['newer', 'required'] as const) {
      test(`the update sheet (${offer}) slides up at the column's width, centred at the bottom`, async (t) => {
        host.setOffer(offer);
        const page = await open('/', window);
        const overlay = page.getByTestId('update-overlay');
        // The overlay's own title is awaited because open may return on the first card, before the
        // sheet has been confirmed.
        await overlay
          .getByText(offer === 'required' ? '更新后继续使用' : '发现新版本', { exact: true })
          .waitFor();
        // Read as soon as the title is there, ahead of settle and the pause, while the sheet may
        // still be sliding in.
        const entrance = await readEntrance(page, '[data-testid="update-overlay"]');
        await settle(page);
        // Idle network and loaded fonts say nothing about a running animation. The box must be
        // read at rest, or its position would be a point along the slide.
        await page.waitForTimeout(500);
        await screenshot(
          page,
          `wide-${window.name}-update-${offer === 'required' ? 'required' : 'overlay'}`,
        );
        const column = Math.min(window.width, CONTENT_MAX_WIDTH);
        const box = (await overlay.boundingBox())!;
        const corner = await overlay.evaluate(
          (element) => getComputedStyle(element).borderTopLeftRadius,
        );
        t.diagnostic(
          `sheet ${box.width}×${box.height} at ${box.x}, ${box.y}; corner ${corner}; ` +
            `entrance ${entrance?.durationMs} ms from ${entrance?.from}`,
        );
        assert.ok(
          Math.abs(box.width - column) <= 1,
          `the sheet is ${box.width} wide, not ${column}`,
        );
        // The left edge should be at 280, 90 or 0 for the three windows.
        assert.ok(Math.abs(box.x - (window.width - column) / 2) <= 1, 'the sheet is not centred');
        // A newer sheet in the 800 high window is 704 high, so it starts at 96 and ends at 800.
        assert.ok(
          Math.abs(box.y + box.height - window.height) <= 1,
          'the sheet is not at the bottom',
        );
        // For a newer release this gives 704, 1056 and 844.8 px; the last is fractional, which the
        // one pixel tolerance below absorbs.
        const height = offer === 'required' ? window.height : window.height * 0.88;
        assert.ok(
          Math.abs(box.height - height) <= 1,
          `the sheet is ${box.height} high, not ${height}`,
        );
        // The computed style is in pixels whatever unit the style sheet uses, so the text can be
        // compared exactly.
        assert.equal(corner, '20px');
        // The sheet has to start its own full height below its resting place. If no entrance was
        // found, the empty string fails the match, so a sheet that merely appears is an error too.
        assert.match(entrance?.from ?? '', /translateY\(100%\)/, 'the sheet does not slide up');
        const where = `the ${offer} sheet at ${window.width}`;
        // Limited to the sheet, since the home screen behind it would otherwise be reported as
        // drawn over by it.
        assertLaidOut(await measure(page, '[data-testid="update-overlay"]'), window.width, where);
        const reading = await readColumns(page, '[data-testid="update-overlay"]');
        report(t, reading);
        assertInColumn(reading, window, where);
      });
    }

    // The same long note is measured in three places, each on a page opened after the release it
    // needs was set. It is long enough to wrap even at full measure, which assertMeasure requires.
    test('release notes run at most 36 Chinese characters a line', async (t) => {
      // Newer: the update screen and the sheet list the notes.
      host.setRelease({ notes: [LONG_NOTE, '修复已知问题'] });
      let page = await open('/settings/update', window);
      // The note's first twelve characters serve to find it on the page.
      const onScreen = await readLines(page, LONG_NOTE.slice(0, 12));
      await screenshot(page, `wide-${window.name}-update-notes`);
      assertMeasure(onScreen, 'the update screen');
      // The home screen is where the sheet comes up by itself; its title is awaited before the
      // lines in it are read.
      page = await open('/', window);
      await page.getByTestId('update-overlay').getByText('发现新版本').waitFor();
      const inSheet = await readLines(
        page,
        LONG_NOTE.slice(0, 12),
        '[data-testid="update-overlay"]',
      );
      assertMeasure(inSheet, 'the update sheet');
      // The installed version itself: the version record lists its notes, with no sheet over it.
      host.setRelease({
        versionCode: release.versionCode,
        versionName: release.versionName,
        notes: [LONG_NOTE],
      });
      page = await open('/settings/versions', window);
      // open returns once a tab bar or heading shows, so the line naming the latest release is
      // awaited before its notes are read.
      await shownText(page, `最新发布 v${release.versionName}`).waitFor();
      const inRecord = await readLines(page, LONG_NOTE.slice(0, 12));
      await screenshot(page, `wide-${window.name}-versions-notes`);
      assertMeasure(inRecord, 'the version record');
      // The size printed is the update screen's alone; assertMeasure judges each of the three by
      // its own font size.
      t.diagnostic(
        `Chinese characters a line: screen ${lineCounts(onScreen)}, sheet ${lineCounts(inSheet)}, ` +
          `record ${lineCounts(inRecord)} at size ${onScreen.fontSize}`,
      );
    });

    test('the settings headers\' "‹ 返回" stands on the title\'s line', async (t) => {
      // The helper picks the path and the offer for each header, and this callback supplies the
      // window. The offer is set first so that the page loads with it.
      const offsets = await settingsHeaderOffsets((path, offer) => {
        host.setOffer(offer);
        return open(path, window);
      });
      // Printed before the assertion, so all the offsets are on record if one of them is off.
      t.diagnostic(offsets.map(({ where, below }) => `${where} ${below.toFixed(2)}`).join('; '));
      assertOnTitleLine(offsets);
    });

    test('the transcript runs at most 36 Chinese characters a line', async (t) => {
      host.setOffer('current');
      const page = await open('/agent/voice', window);
      // The card the segments are drawn in, under its heading.
      const card = shownText(page, '对话字幕').locator('..');
      // No call is placed, so there are no transcript lines to count. The card's inner width
      // stands in for them: at size 14 it must lie between 33 and 36 characters, that is from 462
      // to 504.5 px.
      const width = await contentWidth(card);
      t.diagnostic(
        `transcript text width ${width} (${(width / TRANSCRIPT_FONT_SIZE).toFixed(2)} characters)`,
      );
      assert.ok(
        width <= MEASURE_CHARACTERS * TRANSCRIPT_FONT_SIZE + 0.5,
        `the transcript's lines may be ${width / TRANSCRIPT_FONT_SIZE} characters long`,
      );
      // The lower bound catches a card squeezed well below the measure, which the upper bound
      // alone would accept.
      assert.ok(
        width >= (MEASURE_CHARACTERS - 3) * TRANSCRIPT_FONT_SIZE,
        'the transcript is narrow',
      );
    });
  });
}
