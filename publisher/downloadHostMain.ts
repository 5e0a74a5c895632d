/**
 * Runs the local download host: `npm run download-host` (DOWNLOAD_HOST_PORT, default 8443;
 * DOWNLOAD_HOST_OFFER current|newer|required, default newer). Admin requests, for example with
 * `curl -k`: PUT /__admin/release ({"offer":"required"} or release fields), PUT /__admin/faults,
 * PUT /__admin/throttle ({"bytesPerSecond":1048576}), GET|DELETE /__admin/log.
 */
import { type ReleaseOffer, startDownloadHost } from './downloadHost';

async function main(): Promise<void> {
  const host = await startDownloadHost({
    port: Number(process.env.DOWNLOAD_HOST_PORT) || 8443,
    offer: (process.env.DOWNLOAD_HOST_OFFER as ReleaseOffer | undefined) ?? 'newer',
    bytesPerSecond: Number(process.env.DOWNLOAD_HOST_BYTES_PER_SECOND) || 0,
  });
  console.log(`Download host serving ${host.manifestUrl}`);
  console.log(`Certificate: ${host.certificatePath} (open ${host.url}/ once to accept it)`);
  const stop = () => void host.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
