/**
 * The documents' origin under load: nginx over the folder the publisher writes, against the Node
 * publisher serving them itself, each under the same 2000 pollers that behave as the app does
 * (the manifest every 3 s, the live document when the manifest names a new one, brotli accepted).
 * Each server runs in processes of its own, so that its CPU time (from /proc) is its own; the
 * latencies are the pollers' own, from request to the body's end. BENCH_ORIGIN_SECONDS (default
 * 30) per server, after a 3 s ramp.
 */
import { type ChildProcess, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync } from 'node:zlib';

import { makeOriginFolder, startNginxOrigin } from '../services/publisher/nginxOrigin';
import {
  startPublisherProcess,
  stopPublisherProcess,
} from '../services/publisher/publisherProcess';
import { freeLoopbackPort } from '../services/shared/loopback';
import { isSmokeRun, percentile, type Row } from './measure';

const POLL_MS = 3000;
const RAMP_MS = 3000;

type Load = {
  latencies: number[];
  requests: number;
  /** Failed polls by reason. */
  failures: Map<string, number>;
};

type Figures = Load & {
  label: string;
  cpuSeconds: number;
  rssMegabytes: number;
  /** The Node process that writes the documents for nginx, apart from nginx. */
  writerCpuSeconds?: number;
};

const TICKS_PER_SECOND =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** The fields of /proc/<pid>/stat after the command name, which may hold spaces, in parentheses. */
function statFields(pid: number | string): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** User and system CPU seconds of a process, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function rssMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** A process and its children (nginx's master and its workers). */
function family(pid: number): number[] {
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return Number(statFields(name)[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [pid, ...children];
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

function publisherProcess(env: Record<string, string>): Promise<ChildProcess> {
  return startPublisherProcess({ PUBLISHER_INTERVAL_MS: String(POLL_MS), ...env }).then(
    (started) => started.child,
  );
}

/**
 * `pollers` apps polling `port` for `seconds` after the ramp; `window` is told when the measured
 * window starts and ends, to read the servers' CPU clocks.
 */
async function poll(
  port: number,
  pollers: number,
  seconds: number,
  window: { start: () => void; end: () => void },
): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: pollers });
  const load: Load = { latencies: [], requests: 0, failures: new Map() };
  let measuring = false;
  const get = (path: string) =>
    new Promise<Buffer>((resolve, reject) => {
      const started = performance.now();
      request(
        {
          host: '127.0.0.1',
          port,
          path,
          agent,
          headers: { 'accept-encoding': 'gzip, deflate, br' },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            if (measuring) {
              load.latencies.push(performance.now() - started);
              load.requests += 1;
            }
            resolve(Buffer.concat(chunks));
          });
          response.on('error', reject);
        },
      )
        .on('error', reject)
        .end();
    });
  const rampEnd = Date.now() + RAMP_MS;
  const end = rampEnd + seconds * 1000;
  const poller = async (index: number) => {
    // The apps open over the ramp, each on its own 3 s phase.
    await new Promise((resolve) => setTimeout(resolve, (index / pollers) * RAMP_MS));
    let shard = '';
    for (let next = Date.now(); next < end; next += POLL_MS) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      try {
        const manifest = JSON.parse(
          brotliDecompressSync(await get(`/d/manifest.json?t=${Date.now()}`)).toString(),
        ) as { shards: Record<string, { url: string }> };
        const url = manifest.shards['football.live']!.url;
        if (url !== shard) {
          await get(url);
          shard = url;
        }
      } catch (error) {
        const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
        if (measuring) load.failures.set(reason, (load.failures.get(reason) ?? 0) + 1);
      }
    }
  };
  // The window closes before the last polls end, and before anything is stopped.
  const measured = new Promise<void>((resolve) =>
    setTimeout(() => {
      measuring = true;
      window.start();
      setTimeout(() => {
        window.end();
        measuring = false;
        resolve();
      }, seconds * 1000);
    }, RAMP_MS),
  );
  await Promise.all([measured, ...Array.from({ length: pollers }, (_, index) => poller(index))]);
  agent.destroy();
  return load;
}

function cpuWindow(pids: () => number[]) {
  let before = 0;
  let spent = 0;
  let rss = 0;
  return {
    window: {
      start: () => {
        before = sum(pids().map(cpuSeconds));
      },
      end: () => {
        const now = pids();
        spent = sum(now.map(cpuSeconds)) - before;
        rss = sum(now.map(rssMegabytes));
      },
    },
    spent: () => spent,
    rss: () => rss,
  };
}

async function throughNginx(folder: string, pollers: number, seconds: number): Promise<Figures> {
  const output = join(folder, 'documents');
  const writer = await publisherProcess({
    PUBLISHER_OUTPUT: output,
    PUBLISHER_STATE_DIR: join(folder, 'nginx-state'),
  });
  const port = await freeLoopbackPort();
  const nginx = await startNginxOrigin({ port, root: output, prefix: join(folder, 'nginx') });
  try {
    const server = cpuWindow(() => family(nginx.pid()));
    const writing = cpuWindow(() => [writer.pid!]);
    const load = await poll(port, pollers, seconds, {
      start: () => {
        server.window.start();
        writing.window.start();
      },
      end: () => {
        server.window.end();
        writing.window.end();
      },
    });
    return {
      label: 'nginx',
      ...load,
      cpuSeconds: server.spent(),
      rssMegabytes: server.rss(),
      writerCpuSeconds: writing.spent(),
    };
  } finally {
    await nginx.close();
    await stopPublisherProcess(writer);
  }
}

async function fromNode(folder: string, pollers: number, seconds: number): Promise<Figures> {
  const port = await freeLoopbackPort();
  const publisher = await publisherProcess({
    PUBLISHER_PORT: String(port),
    PUBLISHER_STATE_DIR: join(folder, 'node-state'),
  });
  try {
    const server = cpuWindow(() => [publisher.pid!]);
    const load = await poll(port, pollers, seconds, server.window);
    return {
      label: 'Node publisher',
      ...load,
      cpuSeconds: server.spent(),
      rssMegabytes: server.rss(),
    };
  } finally {
    await stopPublisherProcess(publisher);
  }
}

export async function origin(rows: Row[]): Promise<void> {
  const smoke = isSmokeRun();
  const pollers = smoke ? 20 : 2000;
  const seconds = smoke ? 3 : Number(process.env.BENCH_ORIGIN_SECONDS) || 30;
  console.log(`\nThe documents' origin: ${pollers} pollers, ${seconds} s per server`);
  const folder = makeOriginFolder('bench-origin');
  try {
    const runs = [
      await throughNginx(folder, pollers, seconds),
      await fromNode(folder, pollers, seconds),
    ];
    for (const run of runs) {
      const cpuPerThousand = (run.cpuSeconds * 1000 * 1000) / Math.max(1, run.requests);
      console.log(
        `  ${run.label.padEnd(15)} ${String(run.requests).padStart(7)} requests  ` +
          `p50 ${percentile(run.latencies, 50).toFixed(2)} ms  p99 ${percentile(run.latencies, 99).toFixed(2)} ms  ` +
          `CPU ${cpuPerThousand.toFixed(1)} ms per 1000 requests (${(run.cpuSeconds / seconds).toFixed(3)} of a core)  ` +
          `RSS ${run.rssMegabytes.toFixed(0)} MB  ` +
          `${[...run.failures].map(([reason, count]) => `${count} ${reason}`).join(', ') || 'none'} failed` +
          (run.writerCpuSeconds === undefined
            ? ''
            : `  (the publisher writing for it: ${(run.writerCpuSeconds / seconds).toFixed(3)} of a core)`),
      );
    }
    const [nginx, node] = runs as [Figures, Figures];
    const perThousand = (run: Figures) => run.cpuSeconds / Math.max(1, run.requests);
    rows.push(
      {
        name: `origin: nginx p50 latency over the Node publisher’s, ${pollers} pollers`,
        ratio: percentile(nginx.latencies, 50) / percentile(node.latencies, 50),
      },
      {
        name: `origin: nginx p99 latency over the Node publisher’s, ${pollers} pollers`,
        ratio: percentile(nginx.latencies, 99) / percentile(node.latencies, 99),
      },
      {
        name: 'origin: nginx CPU per 1000 requests over the Node publisher’s',
        ratio: perThousand(nginx) / perThousand(node),
      },
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
