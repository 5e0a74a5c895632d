/**
 * What the demo agent says. Each line's text is what its transcript shows; its pinyin is what
 * `npm run voice-clips` hands espeak-ng's `cmn-latn-pinyin` voice, which reads Chinese characters
 * badly but pinyin well. One syllable a character, tone numbers 1-4 and 5 for the neutral tone.
 * The voice changes a third tone before a third tone itself, but not 一 and 不: those are written
 * as spoken (yi2 and bu2 before a fourth tone, yi4 before the others). A Latin word is read as the
 * hyphen-joined syllables of its Chinese sound.
 *
 * The agent hears no words (there is no speech recognition here), so no line may answer a
 * question or name a team, a player or a result: the answers are general and said in turn.
 */
export type AgentLine = { readonly id: string; readonly text: string; readonly pinyin: string };

export const AGENT_GREETING: AgentLine = {
  id: 'greeting',
  text: '你好，我是 Velkaro 本地演示助手。我听不懂语音，只会依次回答。',
  pinyin:
    'ni3 hao3, wo3 shi4 wei1-er3-ka3-luo2 ben3 di4 yan3 shi4 zhu4 shou3. ' +
    'wo3 ting1 bu4 dong3 yu3 yin1, zhi3 hui4 yi1 ci4 hui2 da2.',
};

export const AGENT_ANSWERS: readonly AgentLine[] = [
  {
    id: 'live-scores',
    text: '看比赛时，可以先看首页的实时比分。',
    pinyin: 'kan4 bi3 sai4 shi2, ke3 yi3 xian1 kan4 shou3 ye4 de5 shi2 shi2 bi3 fen1.',
  },
  {
    id: 'odds',
    text: '赔率只反映市场的看法，不能保证比赛结果。',
    pinyin:
      'pei2 lv4 zhi3 fan3 ying4 shi4 chang3 de5 kan4 fa3, bu4 neng2 bao3 zheng4 bi3 sai4 jie2 guo3.',
  },
  {
    id: 'trends',
    text: '看数据别只看一场，多看几场的走势更可靠。',
    pinyin:
      'kan4 shu4 ju4 bie2 zhi3 kan4 yi4 chang3, duo1 kan4 ji3 chang3 de5 zou3 shi4 geng4 ke3 kao4.',
  },
  {
    id: 'pace',
    text: '篮球节奏快，比分变化比足球频繁得多。',
    pinyin: 'lan2 qiu2 jie2 zou4 kuai4, bi3 fen1 bian4 hua4 bi3 zu2 qiu2 pin2 fan2 de5 duo1.',
  },
  {
    id: 'calm',
    text: '理性看球，享受比赛本身。',
    pinyin: 'li3 xing4 kan4 qiu2, xiang3 shou4 bi3 sai4 ben3 shen1.',
  },
  {
    id: 'start-over',
    text: '我的回答就这些，下一句会从头说起。',
    pinyin: 'wo3 de5 hui2 da2 jiu4 zhe4 xie1, xia4 yi2 ju4 hui4 cong2 tou2 shuo1 qi3.',
  },
];
