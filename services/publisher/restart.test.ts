/**
 * `npm run publisher` killed outright (SIGKILL, as a crash or an OOM kill would) and started
 * again, while a reader polls the documents as the app does: every match that was live continues,
 * and no score or clock the reader saw ever goes back.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { freeLoopbackPort } from '../shared/loopback';
import { clockOrder } from './matchClock';
import { startPublisherProcess, stopPublisherProcess } from './publisherProcess';
import { SPORTS } from './sport';

/**
 * Both runs share this folder, so the second process finds the state that the first one left.
 */
const dir = mkdtempSync(join(tmpdir(), 'publisher-restart-'));
const children: ChildProcess[] = [];
after(async () => {
  await Promise.all(children.map(stopPublisherProcess));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the child once it is ready, so that the `after` hook stops it even when an assertion
 * fails midway.
 */
function startPublisher(port: number) {
  return startPublisherProcess({
    PUBLISHER_PORT: String(port),
    PUBLISHER_INTERVAL_MS: '200',
    // A minute of play every second, so that clocks move within the test.
    PUBLISHER_CLOCK_SPEED: '60',
    PUBLISHER_STATE_DIR: dir,
  }).then((started) => {
    children.push(started.child);
    return started;
  });
}

type Seen = { revision: number; status: string; home: number; away: number; clock?: number };

test('a publisher killed and started again continues every live match; nothing a reader saw goes back', async () => {
  const port = await freeLoopbackPort();
  const base = `http://127.0.0.1:${port}`;
  const last = new Map<string, Seen>();
  const backwards: string[] = [];
  let revision = 0;
  let reading = true;

  const readOnce = async () => {
    const manifest = (await (await fetch(`${base}/d/manifest.json?t=${Date.now()}`)).json()) as {
      publication_revision: number;
      shards: Record<string, { url: string }>;
    };
    // A publication already read is skipped. This also makes revisions that restart from a low
    // number visible: `revision` would not rise, and the wait after the restart would not end.
    if (manifest.publication_revision <= revision) return;
    revision = manifest.publication_revision;
    for (const sport of SPORTS) {
      const shard = (await (
        await fetch(`${base}${manifest.shards[`${sport}.live`]!.url}`)
      ).json()) as {
        items: {
          id: string;
          status_code: string;
          home_score: number | null;
          away_score: number | null;
          live_clock: string | null;
          live_period: string | null;
        }[];
      };
      for (const item of shard.items) {
        // On a break without a clock the period name stands in, so "45+3'" followed by "中场休息"
        // still compares as going forward.
        const label = item.live_clock || item.live_period || '';
        const seen: Seen = {
          revision,
          status: item.status_code,
          home: item.home_score ?? 0,
          away: item.away_score ?? 0,
          clock: item.status_code === 'live' ? clockOrder(sport, label) : undefined,
        };
        const was = last.get(item.id);
        if (was && (seen.home < was.home || seen.away < was.away))
          backwards.push(`${item.id}: ${was.home}:${was.away} → ${seen.home}:${seen.away}`);
        // Clocks are compared when both sightings were live and their labels had a place in the
        // order; a match that has just gone live has nothing to fall behind.
        if (was?.clock !== undefined && seen.clock !== undefined && seen.clock < was.clock)
          backwards.push(`${item.id}: clock ${was.clock} → ${seen.clock} (${label})`);
        last.set(item.id, seen);
      }
    }
  };
  // One loop does all the reading, each poll after the last has settled, so two reads never write
  // `last` at once.
  const reader = (async () => {
    while (reading) {
      // While the publisher is down the reads fail, as an app's do; it keeps polling.
      await readOnce().catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const readFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  try {
    const first = await startPublisher(port);
    await readFor(2500);
    first.child.kill('SIGKILL');
    // The old process must be gone before the next starts, since both use the same port and state
    // folder.
    await new Promise((resolve) => first.child.once('exit', resolve));
    const killedAt = revision;
    const liveAtKill = [...last].filter(([, seen]) => seen.status === 'live').map(([id]) => id);
    assert.ok(liveAtKill.length >= 4, `${liveAtKill.length} live matches seen`);
    await readFor(500);

    const second = await startPublisher(port);
    assert.match(second.output(), /continues the saved simulation/);
    const started = Date.now();
    // Waits for both a publication newer than the kill and 2.5 s of reading, so that a step
    // backwards in a later publication is caught too.
    while (revision <= killedAt || Date.now() - started < 2500) await readFor(50);
    reading = false;
    await reader;

    assert.deepEqual(backwards, []);
    // `last` keeps the revision at which a match was last listed. If the kill came at revision 12,
    // a match still at 12 or lower has not appeared since.
    const lost = liveAtKill.filter((id) => (last.get(id)?.revision ?? 0) <= killedAt);
    assert.deepEqual(lost, [], 'live matches the restarted publisher no longer lists');
  } finally {
    // Also ends the polling when an assertion has thrown; otherwise the loop would keep the test
    // process alive.
    reading = false;
    await reader;
  }
});
