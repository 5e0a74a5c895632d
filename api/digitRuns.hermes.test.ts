import { join } from 'node:path';

import { runUnderHermes } from '../jest/runUnderHermes';
import { DIGIT_RUN_TEXTS, longRunsByRegex } from './digitRuns.cases';

// The phone's scan leans on how Hermes reads past the end of a text and compares one-character
// texts: checked on the engine itself.
test("the phone's digit run scan finds the same runs on a standalone Hermes VM", () => {
  const printed = runUnderHermes(`
    import * as scan from ${JSON.stringify(join(__dirname, 'digitRuns'))};
    import { DIGIT_RUN_TEXTS, longRunsByScan } from ${JSON.stringify(join(__dirname, 'digitRuns.cases'))};
    print(JSON.stringify(DIGIT_RUN_TEXTS.map((text) => longRunsByScan(scan, text))));
  `);
  expect(JSON.parse(printed)).toEqual(DIGIT_RUN_TEXTS.map(longRunsByRegex));
});
