/**
 * Serves an exported web build on its own: `npm run web-server -- [folder]` (default dist/web;
 * DEMO_WEB_PORT, default 8080). `npm run demo` starts it beside the other local services.
 */
import { join, resolve } from 'node:path';

import { ROOT } from '../shared/root';
import { runService } from '../shared/serviceMain';
import { startWebServer } from './webServer';

runService(
  () =>
    startWebServer({
      root: process.argv[2] ? resolve(process.argv[2]) : join(ROOT, 'dist', 'web'),
      port: Number(process.env.DEMO_WEB_PORT) || 8080,
    }),
  (web) => [`Web app served at ${web.url}`],
);
