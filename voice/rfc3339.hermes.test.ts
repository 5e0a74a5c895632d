/*
 * Runs the parser over one case table in a Hermes VM and in the test's own engine, requiring equal
 * results and the expected instants.
 */
import { join } from 'node:path';

import { runUnderHermes } from '../jest/runUnderHermes';
import { parseRfc3339 } from './rfc3339';
import { RFC3339_CASES } from './rfc3339.cases';

test('every date-time of the table reads the same on a standalone Hermes VM as here', () => {
  const printed = runUnderHermes(`
    import { parseRfc3339 } from ${JSON.stringify(join(__dirname, 'rfc3339'))};
    import { RFC3339_CASES } from ${JSON.stringify(join(__dirname, 'rfc3339.cases'))};
    print(JSON.stringify(RFC3339_CASES.map(([text]) => parseRfc3339(text) ?? null)));
  `);
  // Rejected texts become null here too: JSON has no undefined, and toEqual tells the two apart.
  const here = RFC3339_CASES.map(([text]) => parseRfc3339(text) ?? null);
  expect(JSON.parse(printed)).toEqual(here);
  expect(here.map((value) => (value === null ? null : new Date(value).toISOString()))).toEqual(
    RFC3339_CASES.map(([, expected]) => expected),
  );
});
