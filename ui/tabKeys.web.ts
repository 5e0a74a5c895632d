import type { KeyboardEvent } from 'react';
import type { PressableProps } from 'react-native';

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

// Set while an arrow key moves the focus, so that the tab receiving it knows to activate.
let movingByKey = false;

function moveFocus(from: HTMLElement, key: string): boolean {
  const list = from.closest('[role="tablist"]');
  if (!list) return false;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).filter(
    (tab) => tab.closest('[role="tablist"]') === list,
  );
  const index = tabs.indexOf(from);
  let target: HTMLElement | undefined;
  if (NEXT.has(key)) target = tabs[(index + 1) % tabs.length];
  else if (PREVIOUS.has(key)) target = tabs[(index - 1 + tabs.length) % tabs.length];
  else if (key === 'Home') target = tabs[0];
  else if (key === 'End') target = tabs[tabs.length - 1];
  if (!target) return false;
  movingByKey = true;
  try {
    target.focus();
  } finally {
    movingByKey = false;
  }
  return true;
}

/**
 * The tab list keyboard pattern: only the selected tab is in the Tab order; arrows (and Home,
 * End) move to another tab and choose it, so that the Tab stop moves along; Space and Enter
 * choose the focused tab. The press handling of react-native-web answers Enter, and Space only
 * for buttons.
 */
export function tabKeyProps(selected: boolean, activate: () => void): Partial<PressableProps> {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      activate();
    } else if (moveFocus(event.currentTarget, event.key)) {
      event.preventDefault();
    }
  };
  const onFocus = () => {
    if (movingByKey && !selected) activate();
  };
  return { tabIndex: selected ? 0 : -1, onKeyDown, onFocus } as Partial<PressableProps>;
}
