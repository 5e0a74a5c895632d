import type { AgentLine } from './agentLines';

export type SpokenText = Pick<AgentLine, 'text' | 'pinyin'>;

type Token = { readonly kind: 'character' | 'word' | 'mark'; readonly value: string };

const MARKS: Readonly<Record<string, string>> = {
  '，': ',',
  '、': ',',
  '。': '.',
  '？': '?',
  '！': '!',
};
const HAN = /\p{Script=Han}/u;
const LATIN = /[A-Za-z]/;
// A syllable is letters and a tone number (v for ü); a Latin word's syllables are hyphen-joined.
const PINYIN_TOKEN = /\s+|([a-z]+[1-5](?:-[a-z]+[1-5])*)|([,.?!])/y;

function textTokens(text: string): Token[] {
  const tokens: Token[] = [];
  let word = '';
  const endWord = () => {
    if (word) tokens.push({ kind: 'word', value: word });
    word = '';
  };
  for (const char of text) {
    if (LATIN.test(char)) {
      word += char;
      continue;
    }
    endWord();
    if (HAN.test(char)) tokens.push({ kind: 'character', value: char });
    else if (MARKS[char]) tokens.push({ kind: 'mark', value: MARKS[char] });
    else if (!/\s/.test(char)) throw new Error(`"${char}" in "${text}" has no pinyin reading`);
  }
  endWord();
  return tokens;
}

function pinyinTokens(pinyin: string): string[] {
  const tokens: string[] = [];
  PINYIN_TOKEN.lastIndex = 0;
  while (PINYIN_TOKEN.lastIndex < pinyin.length) {
    const at = PINYIN_TOKEN.lastIndex;
    const match = PINYIN_TOKEN.exec(pinyin);
    if (!match) throw new Error(`pinyin "${pinyin}" cannot be read at "${pinyin.slice(at)}"`);
    const token = match[1] ?? match[2];
    if (token) tokens.push(token);
  }
  return tokens;
}

function reads(token: Token, reading: string): boolean {
  if (token.kind === 'mark') return reading === token.value;
  const syllable = /^[a-z]/.test(reading);
  return token.kind === 'word' ? syllable : syllable && !reading.includes('-');
}

/**
 * Throws unless the pinyin reads the text token for token: a syllable for each Chinese
 * character, a hyphen-joined group for each Latin word, the same punctuation in the same places.
 * A text edited without its pinyin would otherwise be shown while other words are heard.
 */
export function assertPinyinReading({ text, pinyin }: SpokenText): void {
  const written = textTokens(text);
  const read = pinyinTokens(pinyin);
  const length = Math.max(written.length, read.length);
  for (let index = 0; index < length; index += 1) {
    const token = written[index];
    const reading = read[index];
    if (token === undefined || reading === undefined || !reads(token, reading)) {
      throw new Error(
        `"${text}": ${token ? `"${token.value}"` : 'nothing'} is read as ` +
          `${reading ? `"${reading}"` : 'nothing'} (token ${index + 1})`,
      );
    }
  }
}
