/*
 * Checks the parser against the shared table, one test per row.
 */
import { parseRfc3339 } from './rfc3339';
import { RFC3339_CASES } from './rfc3339.cases';

const instant = (text: string) => {
  const parsed = parseRfc3339(text);
  // Compared with undefined because 0, the epoch itself, is valid.
  return parsed === undefined ? null : new Date(parsed).toISOString();
};

test.each(RFC3339_CASES)('%j is read as %s', (text, expected) => {
  expect(instant(text)).toBe(expected);
});
