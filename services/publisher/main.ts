/**
 * Runs the local publisher on its own: `npm run publisher` (PUBLISHER_PORT, default 8787;
 * PUBLISHER_INTERVAL_MS, default 3000; PUBLISHER_CLOCK_SPEED, default 1, real time;
 * PUBLISHER_STATE_DIR, default .local/publisher; PUBLISHER_FRESH=1 starts the simulation afresh).
 * With PUBLISHER_OUTPUT=DIR it writes the documents into DIR for a static origin instead of
 * serving them. The README lists its admin requests and faults.
 */
import { runService } from '../shared/serviceMain';
import { startDocumentWriter } from './documentWriter';
import { startPublisher } from './publisher';
import { publisherSettingsOrExit } from './settings';

const settings = publisherSettingsOrExit();
const { output } = settings;

if (output) {
  runService(
    () => startDocumentWriter({ ...settings, output }),
    () => [`Publisher writing the documents into ${output} every ${settings.intervalMs} ms`],
  );
} else {
  runService(
    () => startPublisher({ ...settings, port: Number(process.env.PUBLISHER_PORT) || 8787 }),
    (publisher) => [`Publisher serving ${publisher.url}/d/manifest.json`],
  );
}
