import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { findChromium, QUIET_CHROMIUM_ARGS, voiceRoomChromiumArgs } from '../scripts/chromium';
import type { DemoBuild } from '../scripts/demoBuilds';
import {
  type DownloadHost,
  type DownloadHostOptions,
  startDownloadHost,
} from '../services/downloadHost/downloadHost';
import { makeOriginFolder } from '../services/publisher/nginxOrigin';
import { startOriginPublisher } from '../services/publisher/originPublisher';
import { type Publisher, startPublisher } from '../services/publisher/publisher';
import { ROOT } from '../services/shared/root';
import { startVoiceApi, type VoiceApi } from '../services/voiceApi/voiceApi';
import {
  DEMO_AGENT_CAPABILITIES,
  DEMO_AGENT_NAME,
  startVoiceRoom,
  type VoiceRoom,
  type VoiceRoomOptions,
} from '../services/voiceRoom/voiceRoom';
import { startWebServer, type WebServer } from '../services/webServer/webServer';
import { readE2ESetup } from './setup';

export const ARTIFACTS = join(ROOT, 'artifacts', 'e2e');

/** A phone-sized viewport, as the app is laid out for phones. */
const VIEWPORT = { width: 412, height: 915 };

export type AppHarness = {
  web: WebServer;
  /** The running publisher; replaced by `restartPublisher`. */
  publisher: Publisher;
  /** The local download host, when the test asked for it. */
  downloadHost: DownloadHost | null;
  /** The local voice room and the voice API that sends callers there, when the test asked. */
  voice: { room: VoiceRoom; api: VoiceApi } | null;
  /** Stops the publisher and starts a new one on the same port, as a redeployed service. */
  restartPublisher: () => Promise<Publisher>;
  browser: Browser;
  /**
   * A fresh page in a fresh context; pages opened before are closed, so they poll no more.
   * `ignoreHTTPSErrors` accepts the download host's self-signed certificate in this context only;
   * `hasTouch` gives it a touch screen, for `tap`; `alongside` keeps the pages opened before
   * (for cases that run side by side).
   */
  newPage: (options?: {
    ignoreHTTPSErrors?: boolean;
    hasTouch?: boolean;
    alongside?: boolean;
  }) => Promise<Page>;
  /** Fails when a page asked for anything beyond 127.0.0.1 (each such request was refused). */
  assertLoopbackOnly: () => void;
  /** Closes everything, then fails as assertLoopbackOnly does. */
  close: () => Promise<void>;
};

const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'about:']);

/** Whether a page may reach this address: only loopback services and in-page resources. */
export function isLoopbackAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return LOCAL_SCHEMES.has(url.protocol) || url.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/**
 * Serves the exported app built by e2e/run.ts, starts the publisher on the port baked into that
 * build (publishing every `publishEveryMs` as the real service does, or only when a test asks:
 * 0, the default; served by itself or by nginx), the download host and the local voice room with
 * the voice API when asked, and Chromium.
 */
export async function startApp(
  options: {
    build?: DemoBuild;
    publishEveryMs?: number;
    /**
     * A fake microphone that the browser grants without asking; with 'denied', one that it
     * refuses unless a test grants it to a context (`context.grantPermissions`).
     */
    fakeMedia?: boolean | 'denied';
    downloadHost?: Omit<DownloadHostOptions, 'port'>;
    /**
     * Who serves the documents: the Node publisher (the default; it alone injects faults), or
     * nginx over the folder the publisher writes, as the CDN's origin does.
     */
    origin?: 'node' | 'nginx';
    /** Simulated seconds per second: the browser tests keep the matches moving fast. */
    clockSpeed?: number;
    /**
     * The local voice room, with the voice API on the port the build bakes in sending callers
     * there (one key pair, one agent name). Chromium then allows WebRTC on loopback, and
     * `microphoneFile` (a WAV) is what its fake microphone plays.
     */
    voiceRoom?: Partial<Omit<VoiceRoomOptions, 'port' | 'apiKey' | 'apiSecret'>> & {
      microphoneFile?: string;
    };
  } = {},
): Promise<AppHarness> {
  const { ports, roots } = readE2ESetup();
  mkdirSync(ARTIFACTS, { recursive: true });
  const web = await startWebServer({ root: roots[options.build ?? 'app'] });
  // The simulation is kept between restarts of the publisher, in a folder of this run's own,
  // which nginx can enter when it serves.
  const folder = makeOriginFolder('e2e-publisher');
  const publication = {
    port: ports.publisher,
    intervalMs: options.publishEveryMs ?? 0,
    clockSpeed: options.clockSpeed ?? 20,
    state: { dir: join(folder, 'state') },
    say: () => {},
  };
  const startOnPort = (): Promise<Publisher> =>
    options.origin === 'nginx'
      ? startOriginPublisher({
          ...publication,
          output: join(folder, 'documents'),
          prefix: join(folder, 'nginx'),
        })
      : startPublisher(publication);
  let publisher = await startOnPort();
  const downloadHost = options.downloadHost
    ? await startDownloadHost({ ...options.downloadHost, port: ports.downloadHost })
    : null;
  const voice = options.voiceRoom ? await startVoice(ports.voiceApi, options.voiceRoom) : null;
  const microphoneFile = options.voiceRoom?.microphoneFile;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      ...(options.fakeMedia ? ['--use-fake-device-for-media-stream'] : []),
      ...(options.fakeMedia === true ? ['--use-fake-ui-for-media-stream'] : []),
      ...(voice ? voiceRoomChromiumArgs(microphoneFile) : []),
    ],
  });
  const contexts: BrowserContext[] = [];
  const offLoopback: string[] = [];
  const assertLoopbackOnly = () => {
    if (offLoopback.length > 0) {
      throw new Error(`The page asked for addresses beyond 127.0.0.1: ${offLoopback.join(', ')}`);
    }
  };
  return {
    web,
    get publisher() {
      return publisher;
    },
    downloadHost,
    voice,
    restartPublisher: async () => {
      await publisher.close();
      publisher = await startOnPort();
      return publisher;
    },
    browser,
    newPage: async ({ ignoreHTTPSErrors = false, hasTouch = false, alongside = false } = {}) => {
      if (!alongside) await Promise.all(contexts.splice(0).map((context) => context.close()));
      const context = await browser.newContext({
        ignoreHTTPSErrors,
        hasTouch,
        acceptDownloads: true,
        viewport: VIEWPORT,
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        colorScheme: 'dark',
      });
      // Nothing leaves the machine: every other address is refused and remembered.
      await context.route('**/*', (route) => {
        const address = route.request().url();
        if (isLoopbackAddress(address)) return route.continue();
        offLoopback.push(address);
        return route.abort('blockedbyclient');
      });
      await context.routeWebSocket(/.*/, (socket) => {
        if (isLoopbackAddress(socket.url())) return socket.connectToServer();
        offLoopback.push(socket.url());
        return socket.close();
      });
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
      contexts.push(context);
      return page;
    },
    assertLoopbackOnly,
    close: async () => {
      await browser.close();
      await Promise.all([
        web.close(),
        publisher.close(),
        downloadHost?.close(),
        voice?.api.close(),
        voice?.room.close(),
      ]);
      rmSync(folder, { recursive: true, force: true });
      assertLoopbackOnly();
    },
  };
}

/** The voice room on a free port and the voice API on `apiPort` naming it, with one key pair. */
async function startVoice(
  apiPort: number,
  options: NonNullable<Parameters<typeof startApp>[0]>['voiceRoom'] & object,
): Promise<{ room: VoiceRoom; api: VoiceApi }> {
  const { microphoneFile: _file, ...roomOptions } = options;
  const keys = { apiKey: 'velkaro-e2e', apiSecret: randomBytes(32).toString('base64url') };
  const agentName = roomOptions.agentName ?? DEMO_AGENT_NAME;
  const room = await startVoiceRoom({ ...roomOptions, ...keys, agentName });
  const api = await startVoiceApi({
    ...keys,
    port: apiPort,
    serverUrl: room.url,
    agentName,
    capabilities: DEMO_AGENT_CAPABILITIES,
  });
  return { room, api };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The tab bar entry that reports itself selected. */
export async function selectedTab(page: Page): Promise<string | null> {
  return page
    .getByTestId('app-tab-bar')
    .locator('[role="tab"][aria-selected="true"]')
    .getAttribute('aria-label');
}

// Tab screens stay mounted while another tab shows; the hidden ones are marked aria-hidden.
const OUTSIDE_HIDDEN = ':not([aria-hidden="true"] *)';

/** Text on the screen that is showing, not on a tab screen kept alive behind it. */
export function shownText(page: Page, text: string | RegExp) {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .and(page.locator(OUTSIDE_HIDDEN));
}

export function shownTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]${OUTSIDE_HIDDEN}`);
}

export { waitUntil } from '../scripts/waitUntil';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page goes to the background (or comes back), as when the user switches browser tabs. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // Sent as text: the test runner's transpiler would wrap a function in helpers the page lacks.
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get() { return ${hidden ? "'hidden'" : "'visible'"}; },
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return ${hidden}; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}
