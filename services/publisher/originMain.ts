/**
 * `npm run origin`: the documents through Debian's nginx, as a CDN's origin serves them. The
 * publisher writes them into PUBLISHER_OUTPUT (default .local/origin/documents) and nginx serves
 * that folder on 127.0.0.1:PUBLISHER_PORT (default 8787), from the prefix folder
 * .local/origin/nginx; the other settings are those of `npm run publisher`.
 */
import { readPort } from '../shared/ports';
import { runService } from '../shared/serviceMain';
import { startOriginPublisher } from './originPublisher';
import { ORIGIN_DOCUMENTS, ORIGIN_PREFIX, publisherSettingsOrExit } from './settings';

const settings = publisherSettingsOrExit();
const output = settings.output ?? ORIGIN_DOCUMENTS;

runService(
  () =>
    startOriginPublisher({
      ...settings,
      output,
      prefix: ORIGIN_PREFIX,
      port: readPort('PUBLISHER_PORT', 8787),
    }),
  (origin) => [
    `nginx serving ${origin.url}/d/manifest.json from ${output} (pid ${origin.nginx.pid()})`,
    `Publisher writing the documents there every ${settings.intervalMs} ms`,
  ],
);
