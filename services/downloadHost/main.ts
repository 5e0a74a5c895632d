/**
 * Runs the local download host: `npm run download-host` (DOWNLOAD_HOST_PORT, default 8443;
 * DOWNLOAD_HOST_OFFER current|newer|required, default newer). Admin requests, for example with
 * `curl -k -H 'content-type: application/json'`: PUT /__admin/release ({"offer":"required"} or
 * release fields), PUT /__admin/faults, PUT /__admin/throttle ({"bytesPerSecond":1048576}),
 * GET|DELETE /__admin/log.
 */
import { runService } from '../shared/serviceMain';
import { type ReleaseOffer, startDownloadHost } from './downloadHost';

runService(
  () =>
    startDownloadHost({
      port: Number(process.env.DOWNLOAD_HOST_PORT) || 8443,
      offer: (process.env.DOWNLOAD_HOST_OFFER as ReleaseOffer | undefined) ?? 'newer',
      bytesPerSecond: Number(process.env.DOWNLOAD_HOST_BYTES_PER_SECOND) || 0,
    }),
  (host) => [
    `Download host serving ${host.manifestUrl}`,
    `Certificate: ${host.certificatePath} (open ${host.url}/ once to accept it)`,
  ],
);
