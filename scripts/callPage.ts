/**
 * What the browser tests and the call benchmark watch in the call screen's page, as an init
 * script: every peer connection the page makes (for the Opus packets received, and when the
 * first one came), and the call screen's status and agent lines each time they change; and the
 * readers of that record and of the test build's room events.
 */
import type { Page } from 'playwright-core';

import { ROOM_EVENTS_MARKER } from './demoBuilds';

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

/** A room event of a call, as the test build records it. */
export type RoomEventRecord = { at: number; event: string; identity?: string };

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

/** Every status and agent line the call screen showed, with when. */
export function readScreen(page: Page): Promise<ScreenLine[]> {
  return page.evaluate('window.__screen') as Promise<ScreenLine[]>;
}

/** When the status line first read `status` at or after `since`, if it has. */
export async function firstShownAt(
  page: Page,
  status: string,
  since: number,
): Promise<number | undefined> {
  return (await readScreen(page)).find((line) => line.at >= since && line.status === status)?.at;
}

/** The room events of the page's latest call, from the test build's record. */
export async function latestRoomEvents(page: Page): Promise<RoomEventRecord[]> {
  const calls = (await page.evaluate(`window.${ROOM_EVENTS_MARKER} || []`)) as RoomEventRecord[][];
  return calls.at(-1) ?? [];
}
