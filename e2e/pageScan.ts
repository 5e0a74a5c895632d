/**
 * What the layout readers take from a page: its visible texts and controls, leaving out tab
 * screens kept alive behind the one in front and what lies behind a sheet. Source text to put at
 * the start of a `page.evaluate` string (the test runner's transpiler would wrap a function in
 * helpers the page lacks); it declares `shown`, `ownText`, `visibleControls` and `visibleTexts`.
 */
export const PAGE_SCAN = `
  const shown = (element) => {
    if (element.closest('[aria-hidden="true"], [inert]')) return false;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    const rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0;
  };
  const ownText = (element) =>
    Array.from(element.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent.trim())
      .join('');
  const visibleControls = (root) =>
    Array.from(
      root.querySelectorAll('[role="button"], [role="tab"], [role="link"], button, a, img'),
    ).filter(shown);
  const visibleTexts = (root) =>
    Array.from(root.querySelectorAll('*')).filter(
      (element) => ownText(element) !== '' && shown(element),
    );
`;
