import type { KeyboardEvent } from 'react';
import type { PressableProps } from 'react-native';

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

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
  target?.focus();
  return target !== undefined;
}

/**
 * The tab list keyboard pattern: only the selected tab is in the Tab order, arrows (and Home,
 * End) move between the tabs, Space and Enter activate the focused one. The press handling of
 * react-native-web answers Enter, and Space only for buttons.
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
  return { tabIndex: selected ? 0 : -1, onKeyDown } as Partial<PressableProps>;
}
