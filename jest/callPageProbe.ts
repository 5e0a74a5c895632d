/**
 * What the browser tests and the call benchmark watch in the call screen's page, as an init
 * script: every peer connection the page makes (for the Opus packets received, and when the
 * first one came), and the call screen's status and agent lines each time they change.
 */

export const STATUS_TEXTS = [
  '准备好，聊聊比赛',
  '正在呼叫 AI…',
  '通话中',
  '正在恢复连接…',
  '正在结束通话…',
  '通话已结束',
  '未能继续通话',
] as const;

export const AGENT_TEXTS = [
  '等待 AI 接听',
  'AI 正在倾听',
  'AI 正在思考',
  'AI 正在回答',
  '麦克风已静音',
] as const;

export type ScreenLine = { at: number; status: string; agent: string };

// Sent as text: the test runner's transpiler would wrap a function in helpers the page lacks.
export const CALL_PAGE_PROBE = `(() => {
  const statuses = ${JSON.stringify(STATUS_TEXTS)};
  const agents = ${JSON.stringify(AGENT_TEXTS)};
  const connections = [];
  const opusPackets = async () => {
    let packets = 0;
    for (const pc of connections) {
      const report = await pc.getStats();
      const codecs = new Map();
      report.forEach((entry) => { if (entry.type === 'codec') codecs.set(entry.id, entry.mimeType); });
      report.forEach((entry) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio' && codecs.get(entry.codecId) === 'audio/opus')
          packets += entry.packetsReceived || 0;
      });
    }
    return packets;
  };
  window.__opusPackets = opusPackets;
  window.__firstOpusPacketAt = undefined;
  window.RTCPeerConnection = class extends window.RTCPeerConnection {
    constructor(...args) {
      super(...args);
      connections.push(this);
      if (window.__firstOpusPacketAt !== undefined) return;
      const poll = setInterval(async () => {
        if ((await opusPackets()) > 0) {
          window.__firstOpusPacketAt = window.__firstOpusPacketAt ?? Date.now();
          clearInterval(poll);
        }
      }, 5);
    }
  };
  window.__screen = [];
  const shown = (texts) => {
    for (const element of document.querySelectorAll('[aria-live="polite"]')) {
      if (element.closest('[aria-hidden="true"]')) continue;
      if (texts.includes(element.textContent)) return element.textContent;
    }
    return '';
  };
  const note = () => {
    const status = shown(statuses);
    const agent = shown(agents);
    const last = window.__screen[window.__screen.length - 1];
    if (!last || last.status !== status || last.agent !== agent)
      window.__screen.push({ at: Date.now(), status, agent });
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})()`;
