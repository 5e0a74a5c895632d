/**
 * The publication order through nginx: 200 pollers read the manifest and the live document it
 * names, in brotli, gzip and as they are, while `PUBLISHER_OUTPUT=DIR npm run publisher` writes a
 * publication every 3 s for 60 s in a process of its own. A document written in place would be
 * read half-written (torn), and a manifest written before its documents would name one that is
 * not there yet (missing): neither may happen.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { freeLoopbackPort } from '../shared/loopback';
import { makeOriginFolder, type NginxOrigin, startNginxOrigin } from './nginxOrigin';
import { startPublisherProcess, stopPublisherProcess } from './publisherProcess';
import { SPORTS } from './sport';

/**
 * Also the cap on the agent's sockets and the base of the final minimum of pairs.
 */
const POLLERS = 200;
const SECONDS = 60;

const folder = makeOriginFolder('publication-order');
let writer: ChildProcess | undefined;
let nginx: NginxOrigin | undefined;
// Kept at module level so that this hook can stop whatever had started when the test failed. The
// folder goes last, once nothing writes to it or serves from it.
after(async () => {
  if (writer) await stopPublisherProcess(writer);
  await nginx?.close();
  rmSync(folder, { recursive: true, force: true });
});

type Read = { status: number; body: Buffer };

const ENCODINGS = ['br', 'gzip', ''] as const;
/**
 * The zlib calls throw on a truncated stream, which the pollers count as torn.
 */
const decode = (encoding: string, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

async function startWriter(output: string): Promise<void> {
  const started = await startPublisherProcess({
    PUBLISHER_OUTPUT: output,
    PUBLISHER_INTERVAL_MS: '3000',
    PUBLISHER_STATE_DIR: join(folder, 'state'),
  });
  writer = started.child;
}

test(
  `${POLLERS} pollers through nginx for ${SECONDS} s: no torn document, none missing`,
  { timeout: 240_000 },
  async () => {
    const output = join(folder, 'documents');
    // The writer goes first: run as root, startNginxOrigin checks the document folder's
    // permissions and fails if it does not exist.
    await startWriter(output);
    const port = await freeLoopbackPort();
    nginx = await startNginxOrigin({ port, root: output, prefix: join(folder, 'nginx') });
    // Each poller has one request open at a time, so 200 sockets let all of them read at once, and
    // keepAlive spares a new connection for each read.
    const agent = new Agent({ keepAlive: true, maxSockets: POLLERS });
    const fetchRaw = (path: string, encoding: string) =>
      new Promise<Read>((resolve, reject) => {
        request(
          {
            host: '127.0.0.1',
            port,
            path,
            agent,
            headers: encoding ? { 'accept-encoding': encoding } : {},
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
            );
            // When the connection drops in mid-body, the error comes on the response and no end
            // follows. Without this handler the promise would never settle and its poller would
            // hang.
            response.on('error', reject);
          },
        )
          .on('error', reject)
          .end();
      });

    const torn: string[] = [];
    const missing: string[] = [];
    const revisions = new Set<number>();
    let pairs = 0;
    // Taken once nginx answers, so that start-up does not eat into the 60 s.
    const until = Date.now() + SECONDS * 1000;
    const poller = async (index: number) => {
      // Poller 4 reads gzip (4 % 3 = 1), poller 5 the plain file. The sport turns over by its own
      // length; were that a multiple of 3, each sport would be read in one encoding only.
      const encoding = ENCODINGS[index % ENCODINGS.length]!;
      const sport = SPORTS[index % SPORTS.length]!;
      while (Date.now() < until) {
        // A file nginx is sending shrinks under it when rewritten in place: it cuts the answer.
        const cut = (what: string) => (error: NodeJS.ErrnoException) => {
          // Returning undefined turns the failed read into a fulfilled one, which the caller skips
          // with continue. Any connection error lands here, not just a cut answer.
          torn.push(`${what}: ${error.code ?? error.message}`);
          return undefined;
        };
        const manifestRead = await fetchRaw(`/d/manifest.json?t=${Date.now()}`, encoding).catch(
          cut('manifest'),
        );
        if (!manifestRead) continue;
        let manifest: { publication_revision: number; shards: Record<string, { url: string }> };
        try {
          // The manifest's status is not checked before parsing: an error page fails to decode or
          // parse and is recorded as torn, with its status.
          manifest = JSON.parse(decode(encoding, manifestRead.body).toString());
        } catch {
          torn.push(`manifest (${encoding || 'identity'}, ${manifestRead.status})`);
          continue;
        }
        revisions.add(manifest.publication_revision);
        const path = manifest.shards[`${sport}.live`]!.url;
        // A 404 here means the name was published before the file, or that the file was removed
        // while a poller still held the manifest naming it.
        const documentRead = await fetchRaw(path, encoding).catch(cut(path));
        if (!documentRead) continue;
        if (documentRead.status === 404) {
          missing.push(path);
          continue;
        }
        try {
          const document = JSON.parse(decode(encoding, documentRead.body).toString()) as {
            publication_revision: number;
            shard_key: string;
          };
          // A document can parse and still be the wrong one, so its revision and shard must match
          // the manifest that led to it.
          if (
            document.publication_revision !== manifest.publication_revision ||
            document.shard_key !== `${sport}.live`
          )
            torn.push(`${path}: revision ${document.publication_revision}`);
        } catch {
          torn.push(`${path} (${encoding || 'identity'}, ${documentRead.status})`);
        }
        // Counts a pair whose document was torn, but none that was left early by continue.
        pairs += 1;
      }
    };
    await Promise.all(Array.from({ length: POLLERS }, (_, index) => poller(index)));
    agent.destroy();
    console.log(
      `${pairs} manifest-and-document pairs over ${revisions.size} publications: ` +
        `${torn.length} torn, ${missing.length} missing`,
    );
    // Ten entries keep the failure message short; the slice is empty only when the whole list is.
    assert.deepEqual(torn.slice(0, 10), []);
    assert.deepEqual(missing.slice(0, 10), []);
    // Every 3 s for 60 s, and reads all along.
    assert.ok(revisions.size >= SECONDS / 3 - 2, `${revisions.size} publications seen`);
    // More than 4000 pairs, on average over 20 a poller, so that the run cannot pass by having
    // read almost nothing.
    assert.ok(pairs > 20 * POLLERS, `${pairs} pairs read`);
  },
);
