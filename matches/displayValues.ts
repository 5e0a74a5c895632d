import type { PublishedValue } from './displayMatch';

/** Shown where a score, an odds value or a line is missing. */
export const EM_DASH = '—';

/** Given and not false, 0 or the empty text: the publisher's "has a value". */
export function isNonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * A value that can be shown: a text or a finite number. Objects, booleans and numbers that the
 * reader could only give as Infinity would otherwise reach the screen as "[object Object]",
 * "true" or "Infinity".
 */
export function usableValue(value: unknown): PublishedValue | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A usable value that is also non-empty, or undefined. */
export function shownValue(value: unknown): PublishedValue | undefined {
  const usable = usableValue(value);
  return isNonEmpty(usable) ? usable : undefined;
}
