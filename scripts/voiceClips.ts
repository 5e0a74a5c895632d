/**
 * Remakes the demo agent's Opus clips (services/voiceRoom/clips/) from its lines, and the caller's
 * recording that Chromium's fake microphone plays in the browser tests (e2e/fixtures/). Both are
 * committed: only this script needs Debian's espeak-ng and opus-tools. The same tool versions give
 * the same bytes (a fixed stream serial, no dates, a resampler of plain arithmetic).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { ROOT } from '../services/shared/root';
import { CLIPS_DIR } from '../services/voiceRoom/agentClips';
import { AGENT_ANSWERS, AGENT_GREETING } from '../services/voiceRoom/agentLines';
import { assertPinyinReading, type SpokenText } from '../services/voiceRoom/pinyinReading';
import { concatAudio, type MonoAudio, readWav, resample, silence, writeWav } from './wavAudio';

export const CALLER_SPEECH_PATH = join(ROOT, 'e2e', 'fixtures', 'callerSpeech.wav');

/** What the caller asks, one utterance each, with silence after each for the agent's turn. */
export const CALLER_QUESTIONS: readonly SpokenText[] = [
  { text: '今天有什么比赛？', pinyin: 'jin1 tian1 you3 shen2 me5 bi3 sai4?' },
  { text: '这场赔率怎么样？', pinyin: 'zhe4 chang3 pei2 lv4 zen3 me5 yang4?' },
  { text: '主队最近状态好吗？', pinyin: 'zhu3 dui4 zui4 jin4 zhuang4 tai4 hao3 ma5?' },
];
export const CALLER_LEAD_SILENCE_S = 2;
export const CALLER_GAP_S = 4;
// Narrowband, as on a phone line: the committed recording stays a few hundred kilobytes.
export const CALLER_RATE = 8000;

const VOICE = 'cmn-latn-pinyin';
// The caller in another voice of the same language, so the two sides are told apart by ear.
const CALLER_VOICE = `${VOICE}+f3`;
// Words a minute: espeak-ng's own default is a little slow for Mandarin; faster blurs the tones.
const SPEED = '180';
// espeak-ng's default amplitude (100) touches full scale with this voice: room for the
// resampler's and the codec's overshoot.
const AMPLITUDE = '70';
const CLIP_RATE = 48_000;
const BITRATE_KBPS = '24';

const TOOLS = [
  { command: 'espeak-ng', pkg: 'espeak-ng' },
  { command: 'opusenc', pkg: 'opus-tools' },
] as const;

/** One line per tool that does not run here. */
function missingTools(): string[] {
  return TOOLS.filter(
    ({ command }) => spawnSync(command, ['--version'], { stdio: 'ignore' }).status !== 0,
  ).map(({ command, pkg }) => `missing ${command}: apt-get install -y ${pkg}`);
}

function run(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.error}`);
  }
}

function speak(pinyin: string, voice: string, work: string): MonoAudio {
  const file = join(work, 'speech.wav');
  run('espeak-ng', ['-v', voice, '-s', SPEED, '-a', AMPLITUDE, '-w', file, pinyin]);
  return readWav(readFileSync(file));
}

/** A fixed serial per clip: opusenc otherwise picks a random one on every run. */
function streamSerial(id: string): string {
  return String(createHash('sha256').update(id).digest().readUInt32BE(0));
}

function makeClip(id: string, pinyin: string, work: string): string {
  const wav = join(work, `${id}.wav`);
  writeFileSync(wav, writeWav(resample(speak(pinyin, VOICE, work), CLIP_RATE)));
  const out = join(CLIPS_DIR, `${id}.opus`);
  run('opusenc', [
    '--quiet',
    '--bitrate',
    BITRATE_KBPS,
    '--framesize',
    '20',
    '--serial',
    streamSerial(id),
    // No room kept for tags that nobody adds.
    '--padding',
    '0',
    wav,
    out,
  ]);
  return out;
}

function makeCallerSpeech(work: string): MonoAudio {
  const parts = [silence(CALLER_RATE, CALLER_LEAD_SILENCE_S)];
  for (const question of CALLER_QUESTIONS) {
    parts.push(resample(speak(question.pinyin, CALLER_VOICE, work), CALLER_RATE));
    parts.push(silence(CALLER_RATE, CALLER_GAP_S));
  }
  return concatAudio(parts);
}

function size(path: string): string {
  return `${(readFileSync(path).length / 1024).toFixed(1)} KB`;
}

function main(): number {
  const missing = missingTools();
  if (missing.length > 0) {
    missing.forEach((line) => console.error(line));
    return 1;
  }
  const lines = [AGENT_GREETING, ...AGENT_ANSWERS];
  [...lines, ...CALLER_QUESTIONS].forEach(assertPinyinReading);
  const work = mkdtempSync(join(tmpdir(), 'voice-clips-'));
  try {
    mkdirSync(CLIPS_DIR, { recursive: true });
    const ids = new Set(lines.map((line) => line.id));
    for (const file of readdirSync(CLIPS_DIR)) {
      if (file.endsWith('.opus') && !ids.has(file.slice(0, -'.opus'.length))) {
        rmSync(join(CLIPS_DIR, file));
        console.log(`removed ${file}: no line has that id`);
      }
    }
    for (const line of lines) {
      const out = makeClip(line.id, line.pinyin, work);
      console.log(`${relative(ROOT, out)}  ${size(out)}  ${line.text}`);
    }
    const caller = makeCallerSpeech(work);
    mkdirSync(join(CALLER_SPEECH_PATH, '..'), { recursive: true });
    writeFileSync(CALLER_SPEECH_PATH, writeWav(caller));
    const seconds = (caller.samples.length / caller.rate).toFixed(1);
    console.log(`${relative(ROOT, CALLER_SPEECH_PATH)}  ${size(CALLER_SPEECH_PATH)}  ${seconds} s`);
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) process.exit(main());
