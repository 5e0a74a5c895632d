/*
 * Feeds pairs of Chinese text and pinyin to the reading check, first pairs that must pass, then
 * pairs that must throw with a message naming the token at fault.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { assertPinyinReading } from './pinyinReading';

describe('a text and its pinyin', () => {
  for (const [text, pinyin] of [
    ['你好，我是 Velkaro。', 'ni3 hao3, wo3 shi4 wei1-er3-ka3-luo2.'],
    ['好吗？', 'hao3 ma5?'],
    ['AI 来了！', 'ei1-ai4 lai2 le5!'],
    ['绿、红', 'lv4, hong2'],
  ] as const) {
    test(`"${text}" is read by "${pinyin}"`, () => assertPinyinReading({ text, pinyin }));
  }

  // Rows fail at two stages: a digit, a missing or wrong tone and a capital stop while the strings
  // are split into tokens, the others when tokens are compared by position. A missing token on
  // either side shows as "nothing".
  for (const [what, text, pinyin, reason] of [
    ['a character added to the text', '你好吗', 'ni3 hao3', /"吗" is read as nothing/],
    ['a syllable added to the pinyin', '你好', 'ni3 hao3 ma5', /nothing is read as "ma5"/],
    ['a comma left out of the pinyin', '你好，我', 'ni3 hao3 wo3', /"," is read as "wo3"/],
    ['a full stop read as a question', '好。', 'hao3?', /"\." is read as "\?"/],
    ['a character read as a word', '你好', 'ni3-hao3', /"你" is read as "ni3-hao3"/],
    ['a syllable without its tone', '你好', 'ni3 hao', /cannot be read at "hao"/],
    ['a tone out of range', '好', 'hao6', /cannot be read/],
    ['capital letters in the pinyin', '好', 'Hao3', /cannot be read/],
    ['a digit in the text', '90分钟', 'jiu3 shi2 fen1 zhong1', /"9" in "90分钟" has no pinyin/],
  ] as const) {
    test(`refuses ${what}`, () => {
      assert.throws(() => assertPinyinReading({ text, pinyin }), reason);
    });
  }
});
