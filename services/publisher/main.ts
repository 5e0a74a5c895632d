/**
 * Runs the local publisher on its own: `npm run publisher` (PUBLISHER_PORT, default 8787;
 * PUBLISHER_INTERVAL_MS, default 3000). The README lists its admin requests and faults.
 */
import { runService } from '../shared/serviceMain';
import { startPublisher } from './publisher';

runService(
  () =>
    startPublisher({
      port: Number(process.env.PUBLISHER_PORT) || 8787,
      intervalMs: Number(process.env.PUBLISHER_INTERVAL_MS) || 3000,
    }),
  (publisher) => [`Publisher serving ${publisher.url}/d/manifest.json`],
);
