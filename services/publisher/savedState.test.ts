/*
 * Runs publishers inside the test process, on a clock that the tests move by hand, and checks what
 * a later run makes of the state folder an earlier one left. Each test takes a folder of its own,
 * runs a publisher in it, closes it and starts another on the same folder; closing comes first
 * because a running publisher holds the folder's lock. Whether a run continued or started afresh
 * is read from its console lines and from an impossible score planted in the saved state. The last
 * group checks the order of clock labels, on which the restart test relies.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { clockOrder } from './matchClock';
import { type Publisher, startPublisher } from './publisher';
import { readStateBytes, stateBytes } from './savedState';
import { STATE_FILE } from './stateStore';

const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'publisher-state-'));
  folders.push(path);
  return path;
}

/** A publisher on a clock the test moves, keeping its state in `dir`; its console lines kept. */
async function publisherIn(dir: string, start: number, fresh = false) {
  // `now` reads this variable at each call, so `tick` moves the publisher's time without any
  // waiting.
  let time = start;
  const said: string[] = [];
  const publisher = await startPublisher({
    intervalMs: 0,
    seed: 17,
    clockSpeed: 20,
    now: () => new Date(time),
    state: { dir, fresh },
    say: (line) => said.push(line),
  });
  return {
    publisher,
    said,
    tick: (ms: number) => {
      time += ms;
    },
  };
}

const START = Date.parse('2026-12-23T11:00:00Z');

/** A score no simulated match reaches on its own: it marks the run that set it. */
const MARK = 77;

/**
 * Plants the mark directly in a live match, then publishes so that it reaches the state file, and
 * closes so that the folder is free for the next run.
 */
async function markedRun(dir: string): Promise<void> {
  const run = await publisherIn(dir, START);
  run.publisher.matches('football').find((match) => match.status === 'live')!.homeScore = MARK;
  run.publisher.publish();
  await run.publisher.close();
}

/**
 * At least `MARK` rather than equal to it, because a continued match may score again: 78 still
 * shows that the state was carried over.
 */
const marked = (publisher: Publisher) =>
  publisher.matches('football').some((match) => match.homeScore >= MARK);

describe('a restarted publisher', () => {
  test('continues the saved matches: same ids, no score and no clock back, revisions rising', async () => {
    const dir = folder();
    const first = await publisherIn(dir, START);
    // Twenty steps of 3 s are a minute on the clock, which at speed 20 is 20 minutes of play.
    for (let step = 0; step < 20; step += 1) {
      first.tick(3000);
      first.publisher.publish();
    }
    // Copies, so that later changes to the match objects cannot alter the values compared against.
    const before = new Map(
      first.publisher.matches('football').map((match) => [match.id, { ...match }]),
    );
    const revision = first.publisher.revision();
    await first.publisher.close();

    // Back after 30 s away: the matches went on meanwhile.
    const second = await publisherIn(dir, START + 20 * 3000 + 30_000);
    try {
      assert.match(second.said.join('\n'), /continues the saved simulation/);
      assert.ok(second.publisher.revision() > revision);
      const live = [...before.values()].filter((match) => match.status === 'live');
      assert.ok(live.length > 0);
      for (const was of live) {
        // Matches are paired by id, since their places in the list may differ after the restart.
        const now = second.publisher.matches('football').find((match) => match.id === was.id);
        assert.ok(now, `${was.id} is still listed`);
        assert.ok(now.homeScore >= was.homeScore && now.awayScore >= was.awayScore, was.id);
        // The clock must have risen if the match is in the same period and in play both times.
        // Otherwise it cannot be compared directly, and it is enough that the period has not gone
        // back.
        if (now.status === 'live' && now.period === was.period && !now.onBreak && !was.onBreak)
          assert.ok(now.clock > was.clock, `${was.id} clock ${was.clock} → ${now.clock}`);
        else assert.ok(now.period >= was.period, was.id);
      }
    } finally {
      await second.publisher.close();
    }
  });

  test('saves the state of a publication before serving it', async () => {
    const dir = folder();
    const run = await publisherIn(dir, START);
    try {
      for (let step = 0; step < 3; step += 1) {
        run.tick(3000);
        const revision = run.publisher.publish();
        // Read straight after `publish` returns, with nothing awaited between, so the state must
        // already be on disk by then.
        const saved = readStateBytes(readFileSync(join(dir, STATE_FILE)));
        assert.ok(saved.ok);
        assert.equal(saved.state.revision, revision);
      }
    } finally {
      await run.publisher.close();
    }
  });

  test('with no state file starts afresh and says so', async () => {
    const run = await publisherIn(folder(), START);
    await run.publisher.close();
    assert.match(run.said.join('\n'), /^No saved state in .*state\.json: starting afresh\.$/m);
  });

  test('with PUBLISHER_FRESH=1 starts afresh whatever is saved', async () => {
    const dir = folder();
    await markedRun(dir);
    // An ordinary restart first shows that the mark survives; without this, its absence in the
    // fresh run would prove nothing.
    const again = await publisherIn(dir, START + 3000);
    assert.ok(marked(again.publisher), 'a run that continues keeps the mark');
    await again.publisher.close();
    const fresh = await publisherIn(dir, START + 6000, true);
    await fresh.publisher.close();
    assert.ok(!marked(fresh.publisher));
    assert.match(fresh.said.join('\n'), /PUBLISHER_FRESH=1: starting afresh/);
  });

  test('a state older than a day of play is not caught up: the run starts afresh', async () => {
    const dir = folder();
    // The saved run dates from `START`; 75 minutes later at speed 20 makes 1500 minutes of play,
    // which is 25 hours.
    await markedRun(dir);
    // Clock speed 20: a little over an hour away is more than a day of play.
    const late = await publisherIn(dir, START + 75 * 60_000);
    await late.publisher.close();
    assert.ok(!marked(late.publisher));
    assert.match(late.said.join('\n'), /more than a day of play ago: starting afresh/);
  });
});

describe('a state file that cannot be used is set aside, and the run starts afresh', () => {
  // A real state file with the mark in it, so that each case below spoils something that would
  // otherwise have been continued.
  const valid = () => {
    const dir = folder();
    return markedRun(dir).then(() => ({ dir, bytes: readFileSync(join(dir, STATE_FILE)) }));
  };
  const body = (bytes: Buffer) => bytes.subarray(bytes.indexOf(0x0a) + 1);
  // Keeps the newline, so that header and body can be joined again as they are. In it the version
  // is the first field that reads " 1 " between spaces, which is what the version case replaces.
  const header = (bytes: Buffer) => bytes.subarray(0, bytes.indexOf(0x0a) + 1).toString();

  for (const [name, spoil, message] of [
    [
      'corrupt: a byte changed',
      (bytes: Buffer) => {
        const copy = Buffer.from(bytes);
        // Flips a single bit and leaves the length alone, so the length check passes and the
        // checksum has to find the change.
        copy[copy.length - 40] = copy[copy.length - 40]! ^ 0x20;
        return copy;
      },
      /is corrupt \(its checksum does not match\)/,
    ],
    [
      'truncated: cut in the middle',
      (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2)),
      /is truncated \(\d+ of \d+ bytes\)/,
    ],
    [
      'truncated: cut within the header',
      (bytes: Buffer) => bytes.subarray(0, 30),
      /is truncated \(30 bytes, the header incomplete\)/,
    ],
    [
      'from another version',
      (bytes: Buffer) =>
        Buffer.concat([Buffer.from(header(bytes).replace(/ 1 /, ' 2 ')), body(bytes)]),
      /is from another version \(version 2; this publisher reads version 1\)/,
    ],
    [
      'not a state file at all',
      () => Buffer.from('{"matches":[]}'),
      /is corrupt \(no header line\)/,
    ],
    [
      'well formed, but naming a team the catalogue lacks',
      (bytes: Buffer) => {
        // `stateBytes` computes a new length and checksum for the changed body, so the file passes
        // the header checks and is refused by the check of its fields.
        const state = JSON.parse(body(bytes).toString()) as {
          savedAt: number;
          revision: number;
          world: { matches: { football: { home: string }[] } };
        };
        state.world.matches.football[0]!.home = 'nowhere-fc';
        return stateBytes(state as never);
      },
      /is corrupt \(state\.world\.matches\.football\[0\]\.home names no team of/,
    ],
  ] as const)
    test(name, async () => {
      const { dir, bytes } = await valid();
      const spoiled = spoil(bytes);
      writeFileSync(join(dir, STATE_FILE), spoiled);
      const run = await publisherIn(dir, START + 3000);
      try {
        const line = run.said.find((entry) => entry.startsWith('Publisher state '));
        // If no such line was printed, the match runs against all the output, so the failure shows
        // what the publisher did say.
        assert.match(line ?? run.said.join('\n'), message);
        assert.match(
          line!,
          /: set aside as .*state\.json\.[a-z-]+-\d{8}T\d{6}Z; starting afresh\.$/,
        );
        // The dot after the file name leaves out the state file itself, which the fresh run has
        // written anew.
        const aside = readdirSync(dir).filter((entry) => entry.startsWith(`${STATE_FILE}.`));
        assert.equal(aside.length, 1);
        // The refused file is kept byte for byte, for someone to look into later.
        assert.deepEqual(readFileSync(join(dir, aside[0]!)), spoiled);
        assert.ok(!marked(run.publisher), 'nothing of the refused file is used');
        // The fresh run saves a good state in its place.
        assert.ok(readStateBytes(readFileSync(join(dir, STATE_FILE))).ok);
      } finally {
        await run.publisher.close();
      }
    });
});

describe('the state folder is one publisher’s', () => {
  test('a second publisher on the same folder is refused while the first runs', async () => {
    const dir = folder();
    const first = await publisherIn(dir, START);
    // Both publishers live in this one process, so the lock must hold even when the pid in it is
    // the caller's own.
    try {
      await assert.rejects(
        publisherIn(dir, START),
        /Another publisher \(pid \d+\) keeps its state in .*; stop it first/,
      );
    } finally {
      await first.publisher.close();
    }
    // Once the first has closed, the same folder is accepted again.
    const next = await publisherIn(dir, START + 3000);
    await next.publisher.close();
  });

  test('the lock of a publisher that was killed is taken over', async () => {
    const dir = folder();
    // A pid that no process has: beyond the kernel's limit.
    writeFileSync(join(dir, 'publisher.lock'), '4194305\n');
    const run = await publisherIn(dir, START);
    await run.publisher.close();
    // The lock is gone after closing, which shows that the run made the leftover lock its own
    // rather than working beside it.
    assert.ok(!existsSync(join(dir, 'publisher.lock')));
  });
});

describe('clock labels in match order', () => {
  for (const [sport, labels] of [
    ['football', ["1'", "9'", "45'", "45+1'", "45+3'", '中场休息', "46'", "90'", "90+4'"]],
    [
      'basketball',
      [
        '第1节 12:00',
        '第1节 00:01',
        '第1节结束',
        '第2节 11:59',
        '中场休息',
        '第4节 00:00',
        '第4节结束',
        '加时1 05:00',
        '加时1结束',
        '加时2 00:10',
      ],
    ],
  ] as const)
    test(`${sport}: ${labels.join(' < ')}`, () => {
      // Each label must rank strictly above the one before it. Basketball clocks count down, so
      // "第1节 12:00" comes before "第1节 00:01", while football minutes count up and "45+3'" still
      // comes before "46'".
      const order = labels.map((label) => clockOrder(sport, label));
      assert.ok(order.every((value) => value !== undefined));
      for (let index = 1; index < order.length; index += 1)
        assert.ok(order[index]! > order[index - 1]!, `${labels[index - 1]} < ${labels[index]}`);
    });
});
