/**
 * A real call's timings: the demo's build in Chromium against the local voice room, five calls
 * (one in a smoke run), each timed from the press on "呼叫 AI" to "通话中" and to the first
 * Opus packet of the agent, then from a dropped signal to the resume and from a refused resume
 * back to "通话中", and the room's CPU time per second of call. The room runs in a process of
 * its own, so that its CPU time is its own.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:https';

import { chromium, type Page } from 'playwright-core';

import { CALL_PAGE_PROBE, firstShownAt, latestRoomEvents } from '../scripts/callPage';
import { findChromium, QUIET_CHROMIUM_ARGS, voiceRoomChromiumArgs } from '../scripts/chromium';
import { ROOM_EVENTS_SETTING } from '../scripts/demoBuilds';
import { CALLER_SPEECH_PATH } from '../scripts/voiceClips';
import { waitUntil } from '../scripts/waitUntil';
import { startPublisher } from '../services/publisher/publisher';
import { localCertificate } from '../services/shared/localCertificate';
import { freeLoopbackPort } from '../services/shared/loopback';
import {
  type ServiceProcess,
  startServiceProcess,
  stopServiceProcess,
} from '../services/shared/serviceProcess';
import { startVoiceApi } from '../services/voiceApi/voiceApi';
import { DEMO_AGENT_CAPABILITIES, DEMO_AGENT_NAME } from '../services/voiceRoom/voiceRoom';
import { startWebServer } from '../services/webServer/webServer';
import { median } from './engineSampling';
import { atMost, isSmokeRun, type Row } from './measure';
import { demoWebBuild } from './webBuild';

/**
 * The three goals are divisors for the medians at the end: a ratio of 1 means exactly on the goal,
 * so a median connect of 1200 ms gives 1.2 and exceeds the limit of 1.
 */
const GOAL_CONNECT_MS = 1000;
const GOAL_RESUME_MS = 2600;
const GOAL_FULL_RECONNECT_MS = 3500;
/** How long each call runs with the agent talking before the faults, for the CPU figure. */
const TALK_MS = 6000;

/**
 * One call's figures. The two connect figures share a starting point, the press, while the resume
 * and full reconnect figures each start just before their own fault is requested.
 */
type CallFigures = {
  connectMs: number;
  firstPacketMs: number;
  resumeMs: number;
  fullReconnectMs: number;
  roomCpuMsPerSecond: number;
};

type RoomProcess = ServiceProcess & {
  admin: (method: string, path: string, body?: unknown) => Promise<unknown>;
};

/** `npm run voice-room` as a child process, resolved once it listens. */
async function startRoomProcess(
  port: number,
  keys: { apiKey: string; apiSecret: string },
): Promise<RoomProcess> {
  // The key pair handed over here has to be the one the voice API receives, which is why the
  // caller creates it once and passes it to both.
  const service = await startServiceProcess({
    main: 'services/voiceRoom/main.ts',
    ready: /Voice room at/,
    env: {
      VOICE_ROOM_PORT: String(port),
      LIVEKIT_API_KEY: keys.apiKey,
      LIVEKIT_API_SECRET: keys.apiSecret,
      VOICE_AGENT_NAME: DEMO_AGENT_NAME,
    },
    name: 'voice room',
  });
  // The room answers over HTTPS with a local certificate, so that certificate is passed as the
  // accepted authority on each admin request; Node would otherwise reject one that its built-in
  // authorities don't vouch for.
  const { cert } = await localCertificate();
  const admin = (method: string, path: string, body?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const sent = request(
        `https://127.0.0.1:${port}${path}`,
        { method, ca: cert, headers: { 'content-type': 'application/json' } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(JSON.parse(text)));
        },
      );
      sent.on('error', reject);
      sent.end(body === undefined ? undefined : JSON.stringify(body));
    });
  // The spread keeps the child process handle, which the caller needs to stop the room.
  return { ...service, admin };
}

/**
 * The limit given to each wait within a call, far above the goals, so that a slow call is still
 * measured and reported instead of ending the run.
 */
const WAIT_MS = 20_000;

/**
 * Takes one call through its phases in a fixed order: connect, talk undisturbed for the CPU
 * figure, signal drop, refused resume, hang up. The CPU window comes before the faults so that the
 * reconnects' work is not counted in it. The page must already show the call screen, ready to
 * press.
 */
async function oneCall(page: Page, room: RoomProcess): Promise<CallFigures> {
  const usage = () => room.admin('GET', '/__admin/usage') as Promise<{ cpuMs: number }>;
  const pressed = Date.now();
  await page.getByRole('button', { name: '呼叫 AI' }).click();
  let connectedAt: number | undefined;
  // The time kept is the one the page recorded for the label, not the moment this poll noticed it,
  // so the polling interval adds nothing to the figure.
  await waitUntil(
    async () => (connectedAt = await firstShownAt(page, '通话中', pressed)) !== undefined,
    WAIT_MS,
    '"通话中"',
  );
  const firstPacketAt = (await page.evaluate('window.__firstOpusPacketAt')) as number;

  const cpuBefore = await usage();
  const talkFrom = Date.now();
  await new Promise((resolve) => setTimeout(resolve, TALK_MS));
  const cpuAfter = await usage();
  // The room reports a running total, so the difference counts, divided by the time that really
  // passed, since the timer and the admin requests add to TALK_MS. For example, 240 ms of CPU over
  // 6.0 s gives 40 ms per second.
  const roomCpuMsPerSecond = (cpuAfter.cpuMs - cpuBefore.cpuMs) / ((Date.now() - talkFrom) / 1000);

  // Taken before the fault is requested, so the figure includes the admin request, and the filter
  // below can discard any "reconnected" event from before the drop.
  const dropped = Date.now();
  await room.admin('PUT', '/__admin/faults', [{ kind: 'signal-drop' }]);
  let resumedAt: number | undefined;
  await waitUntil(
    async () => {
      resumedAt = (await latestRoomEvents(page)).find(
        (entry) => entry.at >= dropped && entry.event === 'reconnected',
      )?.at;
      return resumedAt !== undefined;
    },
    WAIT_MS,
    'the resume',
  );

  await new Promise((resolve) => setTimeout(resolve, 1000));
  const refused = Date.now();
  await room.admin('PUT', '/__admin/faults', [{ kind: 'full-reconnect' }]);
  // The reconnecting label must have appeared since the fault before the return is awaited; this
  // shows that the call really left "通话中" and that the fault took effect.
  await waitUntil(
    async () => (await firstShownAt(page, '正在恢复连接…', refused)) !== undefined,
    WAIT_MS,
    'the reconnect',
  );
  let backAt: number | undefined;
  await waitUntil(
    async () => (backAt = await firstShownAt(page, '通话中', refused)) !== undefined,
    WAIT_MS,
    'the way back',
  );
  // The same room process serves the next call, so the fault list is emptied before hanging up.
  await room.admin('PUT', '/__admin/faults', []);
  await page.getByRole('button', { name: '挂断' }).click();
  return {
    connectMs: connectedAt! - pressed,
    firstPacketMs: firstPacketAt - pressed,
    resumeMs: resumedAt! - dropped,
    fullReconnectMs: backAt! - refused,
    roomCpuMsPerSecond,
  };
}

/**
 * Starts the room, the voice API, the publisher and the web server once, runs the calls one after
 * another against them, and adds five rows of medians to `rows`. A call that fails ends the
 * benchmark without adding rows, but the services are still shut down.
 */
export async function call(rows: Row[]): Promise<void> {
  const smoke = isSmokeRun();
  const count = smoke ? 1 : 5;
  // With the page's record of room events, for the moment the resume completes.
  const build = await demoWebBuild('call', { [ROOM_EVENTS_SETTING]: '1' });
  const keys = { apiKey: 'velkaro-bench', apiSecret: randomBytes(32).toString('base64url') };
  // The port is picked before the room starts because the room listens on it and the voice API
  // hands out its address.
  const roomPort = await freeLoopbackPort();
  const room = await startRoomProcess(roomPort, keys);
  const api = await startVoiceApi({
    ...keys,
    port: build.ports.voiceApi,
    serverUrl: `wss://127.0.0.1:${roomPort}`,
    agentName: DEMO_AGENT_NAME,
    capabilities: DEMO_AGENT_CAPABILITIES,
  });
  const publisher = await startPublisher({ port: build.ports.publisher, intervalMs: 0 });
  const web = await startWebServer({ root: build.root });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...voiceRoomChromiumArgs(CALLER_SPEECH_PATH),
    ],
  });
  const figures: CallFigures[] = [];
  try {
    console.log(`\nA call against the local voice room (${count} call${count > 1 ? 's' : ''})`);
    for (let index = 0; index < count; index += 1) {
      // A new context for each call starts it without the cookies, storage or cache of the
      // previous one.
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 412, height: 915 },
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      // The probe has to be registered before the navigation, since init scripts run ahead of the
      // page's own scripts only in documents loaded afterwards.
      await page.addInitScript(CALL_PAGE_PROBE);
      await page.goto(`${web.url}/agent/voice`);
      // Waiting for the ready text keeps the page load out of the connect time.
      await page.getByText('准备好，聊聊比赛').waitFor();
      const call = await oneCall(page, room);
      figures.push(call);
      console.log(
        `  call ${index + 1}: "通话中" ${call.connectMs} ms, first agent packet ${call.firstPacketMs} ms, ` +
          `resume ${call.resumeMs} ms, full reconnect ${call.fullReconnectMs} ms, ` +
          `room CPU ${call.roomCpuMsPerSecond.toFixed(1)} ms a second`,
      );
      await context.close();
    }
  } finally {
    // The browser goes first, so that no page is still connected when the servers and then the
    // room stop.
    await browser.close();
    await Promise.all([web.close(), publisher.close(), api.close()]);
    await stopServiceProcess(room.child);
  }
  // Each figure gets its own median, so the five values may come from different calls.
  const of = (key: keyof CallFigures) => median(figures.map((entry) => entry[key]));
  console.log(
    `  median: "通话中" ${of('connectMs')} ms, first agent packet ${of('firstPacketMs')} ms, ` +
      `resume ${of('resumeMs')} ms, full reconnect ${of('fullReconnectMs')} ms, ` +
      `room CPU ${of('roomCpuMsPerSecond').toFixed(1)} ms a second of call`,
  );
  // A smoke run has a single call, too few to judge, so its rows keep only the name and the ratio
  // and lose the limit that `atMost` attaches.
  const judged = (row: Row): Row => (smoke ? { name: row.name, ratio: row.ratio } : row);
  rows.push(
    judged(
      atMost(
        'call: press "呼叫 AI" → "通话中", median over 1.0 s',
        of('connectMs') / GOAL_CONNECT_MS,
        1,
      ),
    ),
    {
      name: 'call: press → first agent audio packet over press → "通话中"',
      ratio: of('firstPacketMs') / of('connectMs'),
    },
    judged(
      atMost(
        'call: signal-drop → resumed at "通话中", median over 2.6 s',
        of('resumeMs') / GOAL_RESUME_MS,
        1,
      ),
    ),
    judged(
      atMost(
        'call: full-reconnect → back at "通话中", median over 3.5 s',
        of('fullReconnectMs') / GOAL_FULL_RECONNECT_MS,
        1,
      ),
    ),
    {
      name: "call: the voice room's CPU time per second of call (share of one core)",
      ratio: of('roomCpuMsPerSecond') / 1000,
    },
  );
}
