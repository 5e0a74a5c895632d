/**
 * Stand-in for the agent's lines and clips until the real ones arrive (same names and shapes as
 * agentLines.ts and agentClips.ts): silent clips as long as the lines would take to say.
 */
export type AgentLine = { readonly id: string; readonly text: string; readonly pinyin: string };

export const AGENT_GREETING: AgentLine = {
  id: 'greeting',
  text: '你好，我是 Velkaro 演示版的 AI 赛事搭子。今天想聊哪场比赛？',
  pinyin: '',
};

export const AGENT_ANSWERS: readonly AgentLine[] = [
  { id: 'answer-1', text: '好问题。这是演示里的固定回答，我还听不懂具体内容。', pinyin: '' },
  { id: 'answer-2', text: '我们可以聊聊球队近况和比赛看点。', pinyin: '' },
];

export type AgentClip = { readonly line: AgentLine; readonly packets: readonly Uint8Array[] };

/** One 20 ms Opus frame of silence (CELT, fullband, mono). */
export const OPUS_SILENCE_FRAME = Uint8Array.of(0xf8, 0xff, 0xfe);

export function loadAgentClip(line: AgentLine): AgentClip {
  const frames = [...line.text].length * 10;
  return { line, packets: Array.from({ length: frames }, () => OPUS_SILENCE_FRAME) };
}
