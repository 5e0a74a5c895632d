/**
 * What a wide window's layout is judged by: the centred content column (the home list's
 * min(width, 720)), the controls in it, the tab bar's share of it, and the reading measure of
 * running text.
 */
import type { Locator, Page } from 'playwright-core';

import { PAGE_SCAN } from './pageScan';

export const CONTENT_MAX_WIDTH = 720;

/** Running text: at most this many Chinese characters a line. */
export const MEASURE_CHARACTERS = 36;

/** How far a column's middle may stand from the window's: the home toolbar pads 16 and 4. */
export const CENTRE_TOLERANCE = 8;

export type ColumnReading = {
  /** min(window width, 720). */
  column: number;
  /** The widest control on the screen: its name and width. */
  widestControl: { what: string; width: number };
  /** The column farthest from the window's middle: its name, width and offset. */
  farthestColumn: { what: string; width: number; offset: number };
  /** Texts and controls wider than the column, or reaching beyond its centred span. */
  outside: string[];
};

/**
 * Reads every visible text and control under `scope`. An element's column is the outermost box
 * around it whose content (padding and border taken off) is no wider than the column.
 */
export function readColumns(page: Page, scope = 'body'): Promise<ColumnReading> {
  return page.evaluate(`(() => {
    ${PAGE_SCAN}
    const width = window.innerWidth;
    const column = Math.min(width, ${CONTENT_MAX_WIDTH});
    const spanLeft = (width - column) / 2;
    const spanRight = (width + column) / 2;
    const root = document.querySelector(${JSON.stringify(scope)});
    const name = (element) =>
      (ownText(element) || element.getAttribute('aria-label') || element.getAttribute('alt') ||
        element.textContent.trim() || element.getAttribute('data-testid') || element.tagName).slice(0, 40);
    const controls = visibleControls(root);
    const texts = visibleTexts(root);
    const content = (element) => {
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const px = (property) => parseFloat(style.getPropertyValue(property)) || 0;
      return {
        left: rect.left + px('border-left-width') + px('padding-left'),
        right: rect.right - px('border-right-width') - px('padding-right'),
      };
    };
    const columnOf = (element) => {
      let found = null;
      for (let at = element; at && at !== document.body; at = at.parentElement) {
        const box = content(at);
        if (box.right - box.left <= column + 0.5) found = { at, box };
      }
      return found;
    };
    const textBox = (element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect();
    };
    const outside = [];
    let widestControl = { what: '', width: 0 };
    let farthestColumn = { what: '', width: 0, offset: 0 };
    for (const element of [...controls, ...texts]) {
      const isControl = controls.includes(element);
      const rect = isControl ? element.getBoundingClientRect() : textBox(element);
      if (rect.width === 0) continue;
      if (isControl && rect.width > widestControl.width) widestControl = { what: name(element), width: rect.width };
      if (rect.width > column + 0.5) outside.push(name(element) + ' is ' + rect.width + ' wide');
      else if (rect.left < spanLeft - 0.5 || rect.right > spanRight + 0.5)
        outside.push(name(element) + ' reaches ' + rect.left + '–' + rect.right);
      const found = columnOf(element);
      if (!found) continue;
      const offset = (found.box.left + found.box.right) / 2 - width / 2;
      if (Math.abs(offset) >= Math.abs(farthestColumn.offset))
        farthestColumn = { what: name(element), width: found.box.right - found.box.left, offset };
    }
    return { column, widestControl, farthestColumn, outside: [...new Set(outside)] };
  })()`);
}

/** The buttons of the tab bar, left to right. */
export function readTabs(page: Page): Promise<{ left: number; right: number }[]> {
  return page
    .getByTestId('app-tab-bar')
    .getByRole('tab')
    .evaluateAll((nodes) =>
      nodes.map((node) => {
        const rect = node.getBoundingClientRect();
        return { left: rect.left, right: rect.right };
      }),
    );
}

export type TextLines = {
  fontSize: number;
  /** Each line's width and its count of Chinese characters. */
  lines: { width: number; chinese: number }[];
};

/** How the text of the first element holding `text` under `scope` is broken into lines. */
export function readLines(page: Page, text: string, scope = 'body'): Promise<TextLines> {
  return page.evaluate(`(() => {
    const wanted = ${JSON.stringify(text)};
    const element = Array.from(document.querySelectorAll(${JSON.stringify(scope)} + ' *')).find(
      (candidate) =>
        !candidate.closest('[aria-hidden="true"], [inert]') &&
        Array.from(candidate.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent.includes(wanted),
        ),
    );
    if (!element) throw new Error('no element holds ' + wanted);
    const node = Array.from(element.childNodes).find((child) => child.textContent.includes(wanted));
    const lines = new Map();
    const range = document.createRange();
    for (let index = 0; index < node.textContent.length; index += 1) {
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0) continue;
      const top = Math.round(rect.top);
      const line = lines.get(top) ?? { left: rect.left, right: rect.right, chinese: 0 };
      line.left = Math.min(line.left, rect.left);
      line.right = Math.max(line.right, rect.right);
      if (/[\\u3400-\\u9fff\\u3000-\\u303f\\uff00-\\uffef]/.test(node.textContent[index])) line.chinese += 1;
      lines.set(top, line);
    }
    return {
      fontSize: parseFloat(getComputedStyle(element).fontSize),
      lines: [...lines.values()].map((line) => ({ width: line.right - line.left, chinese: line.chinese })),
    };
  })()`);
}

/** The width of an element's content box: padding and border taken off. */
export function contentWidth(element: Locator): Promise<number> {
  return element.evaluate((element) => {
    const style = getComputedStyle(element);
    return ['border-left-width', 'border-right-width', 'padding-left', 'padding-right'].reduce(
      (width, property) => width - (parseFloat(style.getPropertyValue(property)) || 0),
      element.getBoundingClientRect().width,
    );
  });
}

/**
 * How the layer holding `selector` comes in: the name, duration and first transform of the CSS
 * animation on it or its nearest animated ancestor.
 */
export function readEntrance(
  page: Page,
  selector: string,
): Promise<{ name: string; durationMs: number; from: string } | null> {
  return page.evaluate(`(() => {
    for (let at = document.querySelector(${JSON.stringify(selector)}); at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.animationName === 'none') continue;
      const name = style.animationName;
      let from = '';
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          if (rule instanceof CSSKeyframesRule && rule.name === name) from = rule.cssRules[0].style.transform;
        }
      }
      return { name, durationMs: parseFloat(style.animationDuration) * 1000, from };
    }
    return null;
  })()`);
}
