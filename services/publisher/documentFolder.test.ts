/*
 * Exercises the document folder on real temporary directories with a clock the tests move by hand.
 * Each test opens its own folder, publishes numbered revisions and then inspects the files on
 * disk: their contents, permissions, retention and modification times. Folders are collected as
 * they are made and removed after the tests.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { openDocumentFolder } from './documentFolder';

const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Opens a fresh folder. The prepare callback runs before the opening, so what it writes looks like
 * the leftovers of an earlier run.
 */
async function opened(
  start = Date.parse('2026-12-23T11:00:00.250Z'),
  prepare?: (root: string) => void,
) {
  const root = mkdtempSync(join(tmpdir(), 'documents-'));
  roots.push(root);
  prepare?.(root);
  // The folder reads this variable through its now option, so tick moves its clock without
  // waiting.
  let time = start;
  const folder = await openDocumentFolder({ root, keepSeconds: 300, now: () => new Date(time) });
  const live = (revision: number) => `/d/football/live/r${revision}.json`;
  // Keeps the order the folder expects: the document first, then the manifest naming it. Writing
  // the manifest is also what prunes, so time passing alone removes nothing.
  const publish = (revision: number) => {
    folder.writeDocuments([{ path: live(revision), text: JSON.stringify({ revision }) }]);
    folder.writeManifest(JSON.stringify({ revision, url: live(revision) }), [live(revision)]);
  };
  // Reports the plain file, .br and .gz in that order, so a sibling left behind shows up as a
  // mixed result.
  const exists = (revision: number) =>
    ['', '.br', '.gz'].map((suffix) => existsSync(join(root, `${live(revision)}${suffix}`)));
  return {
    root,
    publish,
    exists,
    tick: (ms: number) => {
      time += ms;
    },
  };
}

describe('the document folder', () => {
  test('each document has brotli and gzip siblings of the same content; no temporary file stays', async () => {
    const { root, publish } = await opened();
    publish(1);
    for (const path of ['d/manifest.json', 'd/football/live/r1.json']) {
      const plain = readFileSync(join(root, path));
      assert.deepEqual(brotliDecompressSync(readFileSync(join(root, `${path}.br`))), plain);
      assert.deepEqual(gunzipSync(readFileSync(join(root, `${path}.gz`))), plain);
      // The mask drops the file type bits and leaves the permissions.
      assert.equal(statSync(join(root, path)).mode & 0o777, 0o644);
    }
    assert.ok(existsSync(join(root, 'img/teams/arsenal.png')));
    const all = readdirSync(root, { recursive: true }).map(String);
    assert.deepEqual(
      all.filter((name) => name.endsWith('.tmp')),
      [],
    );
  });

  test('a replaced live document stays for its 300 s cache lifetime, then goes with its siblings', async () => {
    const { publish, exists, tick } = await opened();
    publish(1);
    tick(3000);
    publish(2);
    // r1 was replaced now: it stays until 300 s from here.
    tick(299_000);
    // The clock is at 302 s and r1 was replaced at 3 s, so its age is 299 s and it stays.
    publish(3);
    assert.deepEqual(exists(1), [true, true, true]);
    tick(2000);
    publish(4);
    // At 304 s r1 has been replaced for 301 s and is gone, while r2, replaced at 302 s, is only 2
    // s old.
    assert.deepEqual(exists(1), [false, false, false]);
    assert.deepEqual(exists(2), [true, true, true]);
    assert.deepEqual(exists(4), [true, true, true]);
  });

  test('documents of an earlier run stay 300 s from the start; its temporary files go at once', async () => {
    const { root, publish, exists, tick } = await opened(undefined, (root) => {
      mkdirSync(join(root, 'd/football/live'), { recursive: true });
      for (const suffix of ['', '.br', '.gz'])
        writeFileSync(join(root, `d/football/live/r9.json${suffix}`), 'x');
      writeFileSync(join(root, 'd/football/live/.r10.json.123.tmp'), 'half');
    });
    // Checked before any publication, since opening the folder is what clears temporary files.
    assert.ok(!existsSync(join(root, 'd/football/live/.r10.json.123.tmp')));
    publish(11);
    tick(299_000);
    publish(12);
    assert.deepEqual(exists(9), [true, true, true]);
    tick(2000);
    publish(13);
    // No manifest of this run named r9, so its age counts from the opening: 299 s at revision 12,
    // 301 s here.
    assert.deepEqual(exists(9), [false, false, false]);
  });

  test('each manifest gets an mtime past the one before, even within a second', async () => {
    const { root, publish, tick } = await opened();
    const seconds: number[] = [];
    // The four publications fall at .250, .350, .450 and .550 of one second, so the clock alone
    // would give them the same whole second.
    for (let revision = 1; revision <= 4; revision += 1) {
      publish(revision);
      tick(100);
      seconds.push(Math.floor(statSync(join(root, 'd/manifest.json')).mtimeMs / 1000));
      for (const suffix of ['.br', '.gz'])
        assert.equal(
          Math.floor(statSync(join(root, `d/manifest.json${suffix}`)).mtimeMs / 1000),
          seconds.at(-1),
        );
    }
    // Each manifest takes the later of the clock's second and the previous one plus 1, hence steps
    // of exactly one.
    assert.deepEqual(
      seconds.map((second) => second - seconds[0]!),
      [0, 1, 2, 3],
    );
  });
});
