/*
 * Reads the export's metadata.json, follows the bundle path in it and compares the file's first
 * bytes with the Hermes header.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { bundleDir } from './nativeProject';

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

test('the export holds one Android bundle, compiled to Hermes bytecode', () => {
  const metadata = JSON.parse(readFileSync(join(bundleDir(), 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { bundle: string }>;
  };
  // A second platform fails here, and the match guarantees the android entry read next.
  assert.deepEqual(Object.keys(metadata.fileMetadata), ['android']);
  const bundle = join(bundleDir(), metadata.fileMetadata.android!.bundle);
  assert.match(bundle, /\.hbc$/);
  assert.ok(statSync(bundle).size > 0);
  // A file shorter than eight bytes gives a shorter slice and fails too.
  assert.deepEqual(readFileSync(bundle).subarray(0, HERMES_MAGIC.length), HERMES_MAGIC);
});
