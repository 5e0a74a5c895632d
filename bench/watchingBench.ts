/**
 * The cost of watching the home tab: the exported app in Chromium against the local publisher,
 * publishing every 3 s on average, for BENCH_WATCH_SECONDS (default 120) per run. Each run reports, per
 * hour, the bytes over the wire (CDP Network.loadingFinished.encodedDataLength, MB = 10^6), the
 * requests and the main-thread time (CDP Performance.getMetrics TaskDuration), once with the
 * documents offered in brotli and gzip, once in gzip only and once uncompressed; and the delay from
 * a publication to its new score on screen.
 */
import { type CDPSession, chromium, type Page } from 'playwright-core';

import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/chromium';
import type { ServicePorts } from '../scripts/demoBuilds';
import { startPublisher } from '../services/publisher/publisher';
import type { Compression } from '../services/shared/representation';
import { startWebServer } from '../services/webServer/webServer';
import { atMost, percentile, type Row, smokeOr } from './measure';
import { demoWebBuild } from './webBuild';

const POLL_MS = 3000;
const GOAL_MB_PER_HOUR = 3.0;
const GOAL_DELAY_MS = POLL_MS + 500;
/** Scores this high mark a publication: the page shows the mark once it has that document. */
const MARK_BASE = 200;

type Watch = {
  label: string;
  megabytesPerHour: number;
  requestsPerHour: number;
  mainThreadSecondsPerHour: number;
  delays: number[];
};

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

// Records when each marked score first shows, in the page's clock (the machine's).
const OBSERVE_MARKS = `(() => {
  window.__marks = {};
  const note = (node) => {
    const text = node && node.textContent;
    const found = text && /^(\\d{3}) : \\d+$/.exec(text.trim());
    if (found && !(found[1] in window.__marks)) window.__marks[found[1]] = Date.now();
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') note(record.target);
      record.addedNodes.forEach(note);
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function watch(
  label: string,
  encodings: readonly Compression[],
  build: { root: string; ports: ServicePorts },
  seconds: number,
): Promise<Watch> {
  const publisher = await startPublisher({ port: build.ports.publisher, intervalMs: 0, encodings });
  const web = await startWebServer({ root: build.root });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'zh-CN',
    });
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    let counting = false;
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (event) => {
      if (!counting) return;
      bytes += event.encodedDataLength;
      requests += 1;
    });
    const timer = setInterval(() => publisher.publish(), POLL_MS);
    await page.goto(web.url);
    await page.locator('[data-testid="matchup-card"]').first().waitFor({ timeout: 60_000 });
    await page.evaluate(OBSERVE_MARKS);
    // The first load is done: what follows is the cost of keeping the tab open.
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    const published = new Map<number, number>();
    let round = 0;
    clearInterval(timer);
    counting = true;
    const startTask = await taskSeconds(cdp);
    const started = Date.now();
    while (Date.now() - started < seconds * 1000) {
      // The first live football match on the list gets a score that marks this publication.
      const live = publisher.matches('football').find((match) => match.status === 'live');
      const mark = MARK_BASE + (round % 700);
      if (live) live.homeScore = mark;
      publisher.publish();
      if (live) published.set(mark, Date.now());
      round += 1;
      // Every 3 s on average, at a phase that wanders against the app's polls, as two clocks do.
      await new Promise((resolve) => setTimeout(resolve, POLL_MS * (0.5 + Math.random())));
    }
    const elapsed = (Date.now() - started) / 1000;
    counting = false;
    const task = (await taskSeconds(cdp)) - startTask;
    const marks = (await page.evaluate('window.__marks')) as Record<string, number>;
    const delays = [...published]
      .filter(([mark]) => marks[mark] !== undefined)
      .map(([mark, at]) => marks[mark]! - at);
    const perHour = 3600 / elapsed;
    return {
      label,
      megabytesPerHour: (bytes / 1e6) * perHour,
      requestsPerHour: requests * perHour,
      mainThreadSecondsPerHour: task * perHour,
      delays,
    };
  } finally {
    await browser.close();
    await Promise.all([web.close(), publisher.close()]);
  }
}

const ENCODINGS: readonly (readonly [string, readonly Compression[]])[] = [
  ['brotli or gzip', ['br', 'gzip']],
  ['gzip only', ['gzip']],
  ['uncompressed', []],
];

export async function watching(rows: Row[]): Promise<void> {
  const seconds = smokeOr(Number(process.env.BENCH_WATCH_SECONDS) || 120, 3);
  const build = await demoWebBuild('watching');
  console.log(`\nWatching the home tab (${seconds} s per run, figures per hour)`);
  const runs: Watch[] = [];
  // A smoke run watches once, with compression.
  for (const [label, encodings] of smokeOr(ENCODINGS, ENCODINGS.slice(0, 1))) {
    const run = await watch(label, encodings, build, seconds);
    runs.push(run);
    console.log(
      `  ${label.padEnd(16)} ${run.megabytesPerHour.toFixed(2).padStart(6)} MB  ` +
        `${Math.round(run.requestsPerHour).toString().padStart(5)} requests  ` +
        `${run.mainThreadSecondsPerHour.toFixed(1).padStart(6)} s main thread  ` +
        `delay median ${percentile(run.delays, 50)} ms, p95 ${percentile(run.delays, 95)} ms ` +
        `(${run.delays.length} publications seen)`,
    );
  }
  if (runs.length < ENCODINGS.length) return;
  const [best, gzip, plain] = runs as [Watch, Watch, Watch];
  rows.push(
    atMost(
      'watching the home tab: MB an hour with compression over 3.0 MB',
      best.megabytesPerHour / GOAL_MB_PER_HOUR,
      1,
    ),
    {
      name: 'watching the home tab: gzip-only bytes over brotli bytes',
      ratio: gzip.megabytesPerHour / best.megabytesPerHour,
    },
    {
      name: 'watching the home tab: uncompressed bytes over brotli bytes',
      ratio: plain.megabytesPerHour / best.megabytesPerHour,
    },
    atMost(
      'watching the home tab: p95 delay publication → score over one poll + 500 ms',
      percentile(best.delays, 95) / GOAL_DELAY_MS,
      1,
    ),
  );
}
