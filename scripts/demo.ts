/**
 * The demo: builds the web app against the local publisher, voice-session API and download host,
 * starts them on 127.0.0.1 and prints the address to open. Ctrl-C stops them all.
 * DEMO_WEB_PORT (default 8080), PUBLISHER_PORT (default 8787), VOICE_API_PORT (default 8788) and
 * DOWNLOAD_HOST_PORT (default 8443) choose the ports; DEMO_UPDATE (newer, required or current;
 * default newer) chooses the release the download host offers; DEMO_SKIP_BUILD=1 reuses the last
 * build. The voice API's LiveKit settings are those of publisher/voiceApi.ts (voiceApiSettings).
 */
import { join } from 'node:path';

import { type ReleaseOffer, startDownloadHost } from '../publisher/downloadHost';
import { startPublisher } from '../publisher/publisher';
import { startVoiceApi, voiceApiSettings } from '../publisher/voiceApi';
import { buildWeb, ROOT } from './buildWeb';
import { startWebServer } from './webServer';

async function main(): Promise<void> {
  const webRoot = join(ROOT, 'dist', 'demo');
  const publisherPort = Number(process.env.PUBLISHER_PORT) || 8787;
  // Bound before the build, so that the port the build bakes in is known to be ours.
  const voiceApi = await startVoiceApi(voiceApiSettings());
  const downloadHost = await startDownloadHost({
    port: Number(process.env.DOWNLOAD_HOST_PORT) || 8443,
    offer: (process.env.DEMO_UPDATE as ReleaseOffer | undefined) || 'newer',
    // About a fast phone connection's pace, so that progress and pausing can be watched.
    bytesPerSecond: Number(process.env.DOWNLOAD_HOST_BYTES_PER_SECOND) || 1048576,
  });
  if (process.env.DEMO_SKIP_BUILD !== '1') {
    console.log('Building the web app…');
    // The demo's own settings; the shipped configuration in .env stays as it is.
    await buildWeb({
      outDir: webRoot,
      env: {
        EXPO_PUBLIC_APP_ENVIRONMENT: 'development',
        EXPO_PUBLIC_STATIC_DATA_BASE_URL: `http://127.0.0.1:${publisherPort}`,
        EXPO_PUBLIC_API_BASE_URL: voiceApi.url,
        EXPO_PUBLIC_VOICE_SESSION_PATH: voiceApi.sessionPath,
        EXPO_PUBLIC_UPDATE_MANIFEST_URL: downloadHost.manifestUrl,
      },
    });
  }
  const publisher = await startPublisher({ port: publisherPort, intervalMs: 3000 });
  const web = await startWebServer({
    root: webRoot,
    port: Number(process.env.DEMO_WEB_PORT) || 8080,
  });
  console.log(`\nPublisher serving ${publisher.url}/d/manifest.json`);
  console.log(`Voice sessions at ${voiceApi.url}${voiceApi.sessionPath} for ${voiceApi.serverUrl}`);
  console.log(
    `Download host serving ${downloadHost.manifestUrl} (offering ${downloadHost.release().versionName})`,
  );
  console.log(
    `Its certificate is self-signed: open ${downloadHost.url}/ once in the browser and accept it ` +
      '(Chromium: Advanced → Proceed to 127.0.0.1), then open the app.',
  );
  console.log(`Velkaro is running at ${web.url}\nPress Ctrl-C to stop.`);
  const stop = () => {
    void Promise.all([web.close(), publisher.close(), voiceApi.close(), downloadHost.close()]).then(
      () => process.exit(0),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
