// Chromium rings an element focused by script whenever no pointer was used before, so a sheet
// that opens by itself at start-up would show a ring on its first button to a touch user. The
// ring is therefore kept only from a key press until the next pointer press.
const KEYBOARD = 'data-keyboard-focus';
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta']);
const RULE = `html:not([${KEYBOARD}]) :focus { outline: none; }`;

let installed = false;

export function keepFocusRingForKeyboard(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const root = document.documentElement;
  const style = document.createElement('style');
  style.textContent = RULE;
  document.head.appendChild(style);
  document.addEventListener(
    'keydown',
    (event) => {
      if (!MODIFIERS.has(event.key)) root.setAttribute(KEYBOARD, '');
    },
    true,
  );
  document.addEventListener('pointerdown', () => root.removeAttribute(KEYBOARD), true);
}
