/*
 * Checks the fixed lines the demo agent speaks: ids fit for clip file names, pinyin that agrees
 * with the text, and a greeting that admits its limits.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AGENT_ANSWERS, AGENT_GREETING } from './agentLines';
import { assertPinyinReading } from './pinyinReading';

const LINES = [AGENT_GREETING, ...AGENT_ANSWERS];

describe('the agent lines', () => {
  test('have distinct ids that make file names', () => {
    const ids = LINES.map((line) => line.id);
    // The Set drops repeats; two lines with one id would share a clip.
    assert.equal(new Set(ids).size, ids.length);
    for (const id of ids) assert.match(id, /^[a-z0-9-]+$/);
  });

  for (const line of LINES) {
    test(`${line.id}: the pinyin reads the text`, () => assertPinyinReading(line));
  }

  test('the greeting says it is the local demo agent that cannot understand speech', () => {
    assert.match(AGENT_GREETING.text, /Velkaro/);
    assert.match(AGENT_GREETING.text, /本地演示/);
    assert.match(AGENT_GREETING.text, /听不懂/);
  });
});
