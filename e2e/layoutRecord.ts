/**
 * A record of what a page draws: every rendered element in document order with its box, the box
 * of its own text, and its computed style, so that two renderings can be compared property by
 * property.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

/** An element: what it is, how deep it sits, its box and own text's box ([x, y, width, height]). */
export type LayoutEntry = {
  el: string;
  depth: number;
  box: readonly number[];
  text?: readonly number[];
  /** Computed values that differ from the page's usual ones. */
  style: Readonly<Record<string, string>>;
};

/** One rendering: each property's most frequent value on the page, and every element. */
export type Layout = {
  usual: Readonly<Record<string, string>>;
  elements: readonly LayoutEntry[];
};

export type LayoutRecord = Readonly<Record<string, Layout>>;

/** The computed properties recorded: layout, box, paint and type (the size is in the box). */
const PROPERTIES = [
  'display',
  'position',
  'top',
  'right',
  'bottom',
  'left',
  'z-index',
  'box-sizing',
  'flex-direction',
  'flex-wrap',
  'flex-grow',
  'flex-shrink',
  'flex-basis',
  'order',
  'align-items',
  'align-self',
  'align-content',
  'justify-content',
  'row-gap',
  'column-gap',
  'min-width',
  'min-height',
  'max-width',
  'max-height',
  'aspect-ratio',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'border-top-style',
  'border-right-style',
  'border-bottom-style',
  'border-left-style',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'border-top-left-radius',
  'border-top-right-radius',
  'border-bottom-right-radius',
  'border-bottom-left-radius',
  'overflow-x',
  'overflow-y',
  'opacity',
  'visibility',
  'transform',
  'filter',
  'background-color',
  'background-image',
  'background-size',
  'background-position',
  'background-repeat',
  'box-shadow',
  'outline-style',
  'outline-width',
  'color',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-variant-numeric',
  'line-height',
  'letter-spacing',
  'text-align',
  'text-transform',
  'text-decoration-line',
  'text-overflow',
  'white-space',
  'word-break',
  'overflow-wrap',
  '-webkit-line-clamp',
  'object-fit',
  'cursor',
  'pointer-events',
  'user-select',
  'fill',
  'stroke',
  'stroke-width',
];

/**
 * Reads the page's layout, or only that of the layer holding `within` (a selector): the page's
 * top-level element around it. Sent as text: the test runner's transpiler would wrap functions in
 * helpers the page lacks. Addresses of the local services lose their port, which each build picks.
 */
export function readLayout(page: Page, within?: string): Promise<Layout> {
  return page.evaluate(`(() => {
    const within = ${JSON.stringify(within ?? null)};
    const properties = ${JSON.stringify(PROPERTIES)};
    const round = (value) => Math.round(value * 100) / 100;
    const rectOf = (rect) => [round(rect.x), round(rect.y), round(rect.width), round(rect.height)];
    const local = (value) => value.replace(/(https?:\\/\\/127\\.0\\.0\\.1):\\d+/g, '$1');
    const skipped = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'LINK', 'META', 'TEMPLATE']);
    const found = [];
    const visit = (element, depth) => {
      if (skipped.has(element.tagName)) return;
      const computed = getComputedStyle(element);
      if (computed.display === 'none') return;
      const style = {};
      for (const property of properties) style[property] = local(computed.getPropertyValue(property));
      const ownText = Array.from(element.childNodes).filter(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '',
      );
      const label = [
        element.tagName.toLowerCase(),
        element.getAttribute('role') ? '[' + element.getAttribute('role') + ']' : '',
        element.getAttribute('data-testid') ? '#' + element.getAttribute('data-testid') : '',
        element.getAttribute('aria-label') ? '(' + element.getAttribute('aria-label') + ')' : '',
        ownText.length > 0 ? ' "' + ownText.map((node) => node.textContent.trim()).join(' ') + '"' : '',
      ].join('');
      const entry = { el: label, depth, box: rectOf(element.getBoundingClientRect()), style };
      if (ownText.length > 0) {
        const range = document.createRange();
        range.setStartBefore(ownText[0]);
        range.setEndAfter(ownText[ownText.length - 1]);
        entry.text = rectOf(range.getBoundingClientRect());
      }
      found.push(entry);
      for (const child of element.children) visit(child, depth + 1);
    };
    let root = document.body;
    if (within !== null) {
      root = document.querySelector(within);
      while (root.parentElement !== document.body) root = root.parentElement;
    }
    visit(root, 0);
    const usual = {};
    for (const property of properties) {
      const counts = new Map();
      for (const entry of found) {
        const value = entry.style[property];
        counts.set(value, (counts.get(value) || 0) + 1);
      }
      usual[property] = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0][0];
    }
    for (const entry of found) {
      for (const property of properties) {
        if (entry.style[property] === usual[property]) delete entry.style[property];
      }
    }
    return { usual, elements: found };
  })()`);
}

/** Whether every animation on the page has finished (or none runs). */
function animationsDone(page: Page): Promise<boolean> {
  return page.evaluate(
    `document.getAnimations().every((animation) => animation.playState !== 'running')`,
  );
}

/**
 * The layout once it stands still: read until two readings half a second apart agree, so that
 * slides, late images and list batches have come to rest.
 */
export async function settledLayout(
  page: Page,
  within?: string,
  timeoutMs = 20_000,
): Promise<Layout> {
  const started = Date.now();
  let last = JSON.stringify(await readLayout(page, within));
  for (;;) {
    await page.waitForTimeout(500);
    const now = await readLayout(page, within);
    const text = JSON.stringify(now);
    if (text === last && (await animationsDone(page))) return now;
    if (Date.now() - started > timeoutMs) throw new Error('the layout did not come to rest');
    last = text;
  }
}

const boxText = (box: readonly number[] | undefined) => (box ? `[${box.join(', ')}]` : 'none');

/** Every difference between a recorded layout and the present one, in reading order. */
export function layoutDifferences(recorded: Layout, present: Layout): string[] {
  const differences: string[] = [];
  const was = recorded.elements;
  const is = present.elements;
  const value = (layout: Layout, entry: LayoutEntry, property: string) =>
    entry.style[property] ?? layout.usual[property] ?? '(none)';
  const properties = new Set([...Object.keys(recorded.usual), ...Object.keys(present.usual)]);
  const shared = Math.min(was.length, is.length);
  for (let index = 0; index < shared; index += 1) {
    const before = was[index]!;
    const after = is[index]!;
    const at = `#${index} ${after.el}`;
    if (before.el !== after.el || before.depth !== after.depth) {
      // Past a changed element the two lists no longer line up.
      differences.push(
        `#${index}: recorded ${before.el} at depth ${before.depth}, now ${after.el} at depth ${after.depth}`,
      );
      return differences;
    }
    if (boxText(before.box) !== boxText(after.box))
      differences.push(`${at}: box ${boxText(before.box)} → ${boxText(after.box)}`);
    if (boxText(before.text) !== boxText(after.text))
      differences.push(`${at}: text box ${boxText(before.text)} → ${boxText(after.text)}`);
    for (const property of properties) {
      const old = value(recorded, before, property);
      const now = value(present, after, property);
      if (old !== now) differences.push(`${at}: ${property} ${old} → ${now}`);
    }
  }
  if (was.length !== is.length)
    differences.push(`${was.length} elements recorded, ${is.length} now`);
  return differences;
}

export function readLayoutRecord(file: string): LayoutRecord {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as LayoutRecord) : {};
}

/** One element a line, so that a changed record reads as a short diff. */
export function writeLayoutRecord(file: string, record: LayoutRecord): void {
  const states = Object.keys(record)
    .sort()
    .map((name) => {
      const { usual, elements } = record[name]!;
      const lines = elements.map((entry) => `      ${JSON.stringify(entry)}`).join(',\n');
      return [
        `  ${JSON.stringify(name)}: {`,
        `    "usual": ${JSON.stringify(usual)},`,
        `    "elements": [\n${lines}\n    ]`,
        '  }',
      ].join('\n');
    });
  writeFileSync(file, `{\n${states.join(',\n')}\n}\n`);
}
