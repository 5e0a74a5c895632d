/**
 * The demo: starts every local service on 127.0.0.1, builds the web app against them and serves
 * it, then prints the address to open. Ctrl-C stops everything. Ports come from the variables in
 * DEMO_SERVICES (and DEMO_WEB_PORT); DEMO_SKIP_BUILD=1 reuses the last build when it was made for
 * the same ports, and builds again otherwise. DEMO_UPDATE (newer, required or current; default
 * newer) chooses the release the download host offers, DOWNLOAD_HOST_BYTES_PER_SECOND its pace;
 * the voice API's LiveKit settings are those of services/voiceApi/voiceApi.ts (voiceApiSettings).
 * The match documents come through nginx when it is installed, from the Node publisher otherwise
 * or with DEMO_ORIGIN=node (which alone takes faults). Unless VOICE_LIVEKIT_URL names a LiveKit
 * server, the local voice room runs beside the API (VOICE_ROOM_PORT), both with one key pair and
 * one agent name.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { type ReleaseOffer, startDownloadHost } from '../services/downloadHost/downloadHost';
import { documentOrigin } from '../services/publisher/documentOrigin';
import {
  assertDistinctPorts,
  DemoError,
  type LocalService,
  readPort,
  reservePort,
  type RunningService,
  startOnPort,
} from '../services/shared/ports';
import { ROOT } from '../services/shared/root';
import { startVoiceApi, voiceApiSettings } from '../services/voiceApi/voiceApi';
import {
  DEFAULT_AGENT_IDENTITY,
  DEFAULT_VOICE_ROOM_PORT,
  DEMO_AGENT_CAPABILITIES,
  DEMO_AGENT_NAME,
  startVoiceRoom,
} from '../services/voiceRoom/voiceRoom';
import { startWebServer } from '../services/webServer/webServer';
import { buildWeb } from './buildWeb';
import {
  buildDifferences,
  type BuildService,
  DEMO_BUILDS,
  forgetBuildRecord,
  readBuildRecord,
  type ServicePorts,
  writeBuildRecord,
} from './demoBuilds';

const origin = documentOrigin(process.env);

/**
 * The local voice room and the voice API share one key pair and one agent name; the API hands
 * out the room's address at run time, so the room is no build service: its port may change
 * without a new build. With VOICE_LIVEKIT_URL the API names that server and no room runs.
 */
const LOCAL_VOICE = process.env.VOICE_LIVEKIT_URL
  ? undefined
  : {
      apiKey: process.env.LIVEKIT_API_KEY || 'velkaro-demo',
      apiSecret: process.env.LIVEKIT_API_SECRET || randomBytes(32).toString('base64url'),
      agentName: process.env.VOICE_AGENT_NAME || DEMO_AGENT_NAME,
      agentIdentity: process.env.VOICE_AGENT_IDENTITY || DEFAULT_AGENT_IDENTITY,
    };

const VOICE_ROOM: LocalService = {
  title: 'the voice room',
  portVariable: 'VOICE_ROOM_PORT',
  defaultPort: DEFAULT_VOICE_ROOM_PORT,
  start: ({ port }) => startVoiceRoom({ ...LOCAL_VOICE!, port }),
};

/** Where the voice API sends callers: the local room once it runs. */
let voiceRoomUrl: string | undefined;

/** Every local service the web build talks to; the build's settings come from demoBuilds.ts. */
const DEMO_SERVICES: Readonly<Record<BuildService, LocalService>> = {
  publisher: {
    title: 'the match publisher',
    portVariable: 'PUBLISHER_PORT',
    defaultPort: 8787,
    start: origin.start,
  },
  voiceApi: {
    title: 'the voice-session API',
    portVariable: 'VOICE_API_PORT',
    defaultPort: 8788,
    start: ({ port }) =>
      startVoiceApi({
        ...voiceApiSettings(),
        ...(LOCAL_VOICE && voiceRoomUrl
          ? { ...LOCAL_VOICE, serverUrl: voiceRoomUrl, capabilities: DEMO_AGENT_CAPABILITIES }
          : {}),
        port,
      }),
  },
  downloadHost: {
    title: 'the update download host',
    portVariable: 'DOWNLOAD_HOST_PORT',
    defaultPort: 8443,
    start: ({ port }) =>
      startDownloadHost({
        port,
        offer: readOffer(),
        // About a fast phone connection's pace, so that progress and pausing can be watched.
        bytesPerSecond: Number(process.env.DOWNLOAD_HOST_BYTES_PER_SECOND) || 1048576,
      }),
  },
};

const OFFERS: readonly ReleaseOffer[] = ['newer', 'required', 'current'];

function readOffer(): ReleaseOffer {
  const text = process.env.DEMO_UPDATE?.trim() || 'newer';
  if (!(OFFERS as readonly string[]).includes(text)) {
    throw new DemoError(`DEMO_UPDATE must be one of ${OFFERS.join(', ')}, not "${text}".`);
  }
  return text as ReleaseOffer;
}

const WEB_ROOT = join(ROOT, 'dist', 'demo');

/** The web app's server, started once the build is in place. */
const WEB: LocalService = {
  title: 'the web app',
  portVariable: 'DEMO_WEB_PORT',
  defaultPort: 8080,
  start: ({ port }) => startWebServer({ root: WEB_ROOT, port }),
};

const BUILD_RECORD = join(ROOT, 'dist', 'demo-build.json');

async function main(): Promise<void> {
  const entries = Object.entries(DEMO_SERVICES) as [BuildService, LocalService][];
  const ports = Object.fromEntries(
    entries.map(([name, service]) => [name, readPort(service.portVariable, service.defaultPort)]),
  ) as ServicePorts;
  const webPort = readPort(WEB.portVariable, WEB.defaultPort);
  const roomPort = LOCAL_VOICE
    ? readPort(VOICE_ROOM.portVariable, VOICE_ROOM.defaultPort)
    : undefined;
  const wanted = [
    { variable: WEB.portVariable, port: webPort },
    ...entries.map(([name, service]) => ({ variable: service.portVariable, port: ports[name] })),
    ...(roomPort === undefined ? [] : [{ variable: VOICE_ROOM.portVariable, port: roomPort }]),
  ];
  assertDistinctPorts(wanted);
  const inUse = wanted.map((entry) => entry.port);

  // Every port is taken before the build, so that a busy one is reported at once.
  const running: RunningService[] = [];
  const stopAll = () => Promise.all(running.splice(0).map((service) => service.close()));
  const onSignal = () => void stopAll().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const webReservation = await reservePort(WEB, webPort, inUse);
    running.push(webReservation);
    const started: string[] = [];
    if (roomPort !== undefined) {
      const room = await startOnPort(VOICE_ROOM, roomPort, inUse);
      running.push(room);
      voiceRoomUrl = room.url;
      started.push(`  ${VOICE_ROOM.title}: ${room.url} (${VOICE_ROOM.portVariable})`);
    }
    for (const [name, service] of entries) {
      const handle = await startOnPort(service, ports[name], inUse);
      running.push(handle);
      started.push(`  ${service.title}: ${handle.url} (${service.portVariable})`);
    }

    const env = DEMO_BUILDS.app(ports);
    const differences = buildDifferences(readBuildRecord(BUILD_RECORD), env);
    if (process.env.DEMO_SKIP_BUILD === '1' && differences.length === 0) {
      console.log('DEMO_SKIP_BUILD=1: reusing the last build, made for these ports.');
    } else {
      if (process.env.DEMO_SKIP_BUILD === '1') {
        console.log(
          `DEMO_SKIP_BUILD=1, but the last build does not fit: ${differences.join('; ')}.`,
        );
      }
      console.log(
        'Building the web app. The bundler cache is cleared first, since it would keep settings ' +
          'inlined by an earlier build; this takes a minute or so.',
      );
      forgetBuildRecord(BUILD_RECORD);
      await buildWeb({ outDir: WEB_ROOT, env });
      writeBuildRecord(BUILD_RECORD, { env });
    }

    running.splice(running.indexOf(webReservation), 1);
    await webReservation.close();
    const web = await startOnPort(WEB, webPort, inUse);
    running.push(web);
    console.log(`\nLocal services:\n${started.join('\n')}`);
    console.log(origin.description);
    console.log(
      `The download host's certificate is self-signed: open https://127.0.0.1:${ports.downloadHost}/ ` +
        'once in the browser and accept it (Chromium: Advanced → Proceed to 127.0.0.1), then the app.',
    );
    if (roomPort !== undefined) {
      console.log(
        'For the voice call, start Chrome or Chromium with --allow-loopback-in-peer-connection; the ' +
          `voice room (wss://127.0.0.1:${roomPort}) has the same certificate (Firefox asks again ` +
          `for https://127.0.0.1:${roomPort}/). See the README, "The voice call in the demo".`,
      );
    }
    console.log(`Velkaro is running at ${web.url}\nPress Ctrl-C to stop.`);
  } catch (error) {
    await stopAll();
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof DemoError ? error.message : error);
  process.exit(1);
});
