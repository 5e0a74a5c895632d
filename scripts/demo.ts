/**
 * The demo: builds the web app, serves it on 127.0.0.1 and prints the address. Ctrl-C stops it.
 * DEMO_WEB_PORT sets the app's port (default 8080); DEMO_SKIP_BUILD=1 reuses the last build.
 */
import { join } from 'node:path';

import { buildWeb, ROOT } from './buildWeb';
import { startWebServer } from './webServer';

async function main(): Promise<void> {
  const webRoot = join(ROOT, 'dist', 'demo');
  if (process.env.DEMO_SKIP_BUILD !== '1') {
    console.log('Building the web app…');
    await buildWeb({ outDir: webRoot, env: { EXPO_PUBLIC_APP_ENVIRONMENT: 'development' } });
  }
  const web = await startWebServer({
    root: webRoot,
    port: Number(process.env.DEMO_WEB_PORT) || 8080,
  });
  console.log(`\nVelkaro is running at ${web.url}\nPress Ctrl-C to stop.`);
  const stop = () => {
    void web.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
