/*
 * Compares the permissions in the app's generated manifest, and those its linked libraries merge
 * in, with the lists in expected.ts. The manifest is read once before the tests, which split its
 * entries into requested and removed.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { APP_PERMISSIONS, BLOCKED_PERMISSIONS, KEPT_LIBRARY_PERMISSIONS } from './expected';
import {
  type AndroidManifest,
  declaredPermissions,
  libraryPermissions,
  readManifest,
  removedPermissions,
} from './nativeProject';

let androidManifest: AndroidManifest;

before(async () => {
  androidManifest = await readManifest();
});

/**
 * Copies before sorting, since sort() works in place and the expected lists are shared. The
 * manifest readers return sorted names, and a permission declared twice still fails.
 */
const sorted = (list: readonly string[]) => [...list].sort();

test('the app asks for its own permissions and nothing else', () => {
  assert.deepEqual(declaredPermissions(androidManifest), sorted(APP_PERMISSIONS));
});

test('the blocked permissions are marked tools:node="remove"', () => {
  assert.deepEqual(removedPermissions(androidManifest), sorted(BLOCKED_PERMISSIONS));
});

test('every permission a linked library merges in is requested, blocked or kept on purpose', async () => {
  const merged = await libraryPermissions();
  const kept = Object.keys(KEPT_LIBRARY_PERMISSIONS);
  const decided = new Set([...APP_PERMISSIONS, ...BLOCKED_PERMISSIONS, ...kept]);
  const undecided = [...merged]
    .filter(([permission]) => !decided.has(permission))
    .map(([permission, libraries]) => `${permission} (${libraries.join(', ')})`);
  assert.deepEqual(undecided, [], 'merged by libraries, neither requested, blocked nor kept');
  // The reverse check: an entry in the kept list must still match a library's manifest, or its
  // written reason is out of date.
  const stale = kept.filter((permission) => !merged.has(permission));
  assert.deepEqual(stale, [], 'kept, but no linked library merges it any more');
});
