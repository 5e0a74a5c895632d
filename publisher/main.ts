/**
 * Runs the local publisher on its own: `npm run publisher` (PUBLISHER_PORT, default 8787;
 * PUBLISHER_INTERVAL_MS, default 3000). The README lists its admin requests and faults.
 */
import { startPublisher } from './publisher';

async function main(): Promise<void> {
  const publisher = await startPublisher({
    port: Number(process.env.PUBLISHER_PORT) || 8787,
    intervalMs: Number(process.env.PUBLISHER_INTERVAL_MS) || 3000,
  });
  console.log(`Publisher serving ${publisher.url}/d/manifest.json`);
  const stop = () => void publisher.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
