/*
 * Each test writes a small project to a temporary folder, runs findCycles on it and compares the
 * loops it reports. The cases in the table must each give exactly one loop, while the two tests
 * after them must give none. The folders are noted in a shared list as they are made and deleted
 * together at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';

import { findCycles } from './checkImportCycles';

const roots: string[] = [];
// Runs once after all the tests; `force` keeps a folder that is already gone from raising an
// error.
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Sets no moduleSuffixes, because importGraph adds those of each platform itself.
 */
const TSCONFIG = JSON.stringify({
  compilerOptions: { module: 'esnext', moduleResolution: 'bundler', strict: true },
  include: ['**/*.ts'],
});

/** A project of the given files (path → text) beside a plain tsconfig. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'cycles-'));
  roots.push(root);
  // The caller's files are spread last, so an entry named tsconfig.json would replace the default
  // one.
  for (const [path, text] of Object.entries({ 'tsconfig.json': TSCONFIG, ...files })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Exports a type and a value, so one module can be imported in type-only and mixed form.
 */
const EXCHANGE = 'export type Exchange = { done?: boolean };\nexport const mark = 1;\n';

/**
 * Loops are written from their first module by name, where loopThrough starts. In the web twin
 * case, './reader' resolves to reader.ts for android, which imports nothing, but to reader.web.ts
 * for web, which imports the store, so only the web pass finds the loop.
 */
const LOOPS: [name: string, files: Record<string, string>, loop: string[]][] = [
  [
    'a type-only back edge',
    {
      'api/routing.ts': "import { decode } from './decoding';\nexport type Exchange = {};\n",
      'api/decoding.ts': "import type { Exchange } from './routing';\nexport const decode = 1;\n",
    },
    ['api/decoding.ts', 'api/routing.ts', 'api/decoding.ts'],
  ],
  [
    'an inline type import',
    {
      'a.ts': "import { type B } from './b';\nexport type A = B;\n",
      'b.ts': "export { type A } from './a';\nexport type B = 1;\n",
    },
    ['a.ts', 'b.ts', 'a.ts'],
  ],
  [
    'a type written as import()',
    {
      'a.ts': "export type A = import('./b').B;\n",
      'b.ts': "import { mark } from './c';\nexport type B = typeof mark;\n",
      'c.ts': "import type { A } from './a';\nexport const mark: A | 1 = 1;\n",
    },
    ['a.ts', 'b.ts', 'c.ts', 'a.ts'],
  ],
  [
    "a web twin's import",
    {
      'shell/store.ts': "import { read } from './reader';\nexport const store = read;\n",
      'shell/reader.ts': 'export const read = 1;\n',
      'shell/reader.web.ts': "import { store } from './store';\nexport const read = store;\n",
    },
    ['shell/reader.web.ts', 'shell/store.ts', 'shell/reader.web.ts'],
  ],
  [
    'a loop through the generated API folder',
    {
      'api/generated/index.ts': "export type { C } from '../client';\n",
      'api/client.ts': "import type {} from './generated';\nexport type C = 1;\n",
    },
    ['api/client.ts', 'api/generated', 'api/client.ts'],
  ],
];

describe('import cycles', () => {
  for (const [name, files, loop] of LOOPS) {
    test(`${name} closes a loop`, () => {
      // A loop present on both platforms is still expected once, since findCycles skips a set of
      // modules it has already reported.
      assert.deepEqual(
        findCycles(project(files)).map((found) => found.loop),
        [loop],
      );
    });
  }

  test('modules that share a third one, and a test that imports both, make no loop', () => {
    const root = project({
      'api/exchange.ts': EXCHANGE,
      'api/routing.ts':
        "import { decode } from './decoding';\nimport type { Exchange } from './exchange';\nexport type R = Exchange;\nexport const route = decode;\n",
      'api/decoding.ts':
        "import { type Exchange, mark } from './exchange';\nexport type D = Exchange;\nexport const decode = mark;\n",
      'api/routing.test.ts':
        "import { route } from './routing';\nimport { decode } from './decoding';\nexport const both = [route, decode];\n",
    });
    // Routing reaches exchange both directly and through decoding, but no edge leads back. The
    // test file is filtered out before the graph is built.
    assert.deepEqual(findCycles(root), []);
  });

  test('the generated API folder is one module: its inner loops are the generator’s', () => {
    const root = project({
      'api/generated/client/types.gen.ts':
        "import type { M } from './utils.gen';\nexport type T = M;\n",
      'api/generated/client/utils.gen.ts':
        "import type { T } from './types.gen';\nexport type M = { t?: T };\n",
      'api/client.ts':
        "import type { T } from './generated/client/types.gen';\nexport type C = T;\n",
    });
    // Both generated files map to the node api/generated, so their imports of each other become
    // self-edges, which importGraph drops. What remains is one edge from api/client.ts to that
    // node.
    assert.deepEqual(findCycles(root), []);
  });
});
