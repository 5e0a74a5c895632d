/**
 * Fails when modules import each other, directly or around a longer loop, type-only imports
 * included (import/no-cycle skips those). Every import form counts: `import`, `import type`,
 * `export … from`, `import()` in code and in types, `require()`. Specifiers are resolved as
 * TypeScript resolves them for each platform's file set, so a `.web.ts` twin's imports count too.
 * Tests are left out: nothing imports them. The generated API folder counts as one module; its
 * inner layout is the generator's.
 */
import { join, relative, sep } from 'node:path';

import ts from 'typescript';

const ROOT = join(__dirname, '..');

/** The module suffixes of each platform's file set: the Android build's, then the web build's. */
const PLATFORMS: Record<string, string[]> = {
  android: ['.android', '.native', ''],
  web: ['.web', ''],
};

/** Folders whose files stand for the folder as a whole. */
const UNITS = ['api/generated'];

const TEST_FILE = /\.test\.tsx?$/;

function specifiers(source: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      found.push(node.moduleReference.expression.text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function readProject(root: string): { files: string[]; options: ts.CompilerOptions } {
  const configPath = join(root, 'tsconfig.json');
  const { config, error } = ts.readConfigFile(configPath, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, root, undefined, configPath);
  const files = parsed.fileNames.filter((file) => !TEST_FILE.test(file) && !file.endsWith('.d.ts'));
  return { files, options: parsed.options };
}

/** The node that stands for `file`: its path from the root, or the unit folder that holds it. */
function nodeOf(root: string, file: string): string {
  const path = relative(root, file).split(sep).join('/');
  return UNITS.find((unit) => path === unit || path.startsWith(`${unit}/`)) ?? path;
}

type Graph = Map<string, Set<string>>;

export function importGraph(root: string, moduleSuffixes: string[]): Graph {
  const { files, options } = readProject(root);
  const settings = { ...options, moduleSuffixes };
  const cache = ts.createModuleResolutionCache(root, (name) => name, settings);
  const graph: Graph = new Map();
  for (const file of files) {
    const from = nodeOf(root, file);
    const edges = graph.get(from) ?? new Set<string>();
    graph.set(from, edges);
    const source = ts.createSourceFile(file, ts.sys.readFile(file) ?? '', ts.ScriptTarget.Latest);
    for (const specifier of specifiers(source)) {
      const resolved = ts.resolveModuleName(
        specifier,
        file,
        settings,
        ts.sys,
        cache,
      ).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = resolved.resolvedFileName;
      if (relative(root, target).startsWith('..') || !/\.tsx?$/.test(target)) continue;
      const to = nodeOf(root, target);
      if (to !== from) edges.add(to);
    }
  }
  return graph;
}

/** The loops of the graph, each as a path that starts and ends at the same module. */
export function cycles(graph: Graph): string[][] {
  // Tarjan's strongly connected components; each component of two or more modules holds a loop.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const connect = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) components.push(component);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  return components.map((component) => loopThrough(graph, new Set(component)));
}

/** The shortest loop from the component's first module (by name) back to itself. */
function loopThrough(graph: Graph, component: Set<string>): string[] {
  const start = [...component].sort()[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of [...(graph.get(node) ?? [])].sort()) {
      if (!component.has(next)) continue;
      if (next === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(previous.get(path[0]!)!);
        return [...path, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [...component];
}

export function findCycles(root: string): { platform: string; loop: string[] }[] {
  const seen = new Set<string>();
  const found: { platform: string; loop: string[] }[] = [];
  for (const [platform, suffixes] of Object.entries(PLATFORMS)) {
    for (const loop of cycles(importGraph(root, suffixes))) {
      const key = [...new Set(loop)].sort().join('\n');
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({ platform, loop });
    }
  }
  return found;
}

function main(): number {
  const found = findCycles(ROOT);
  for (const { platform, loop } of found) {
    process.stderr.write(`Import cycle (${platform}): ${loop.join(' → ')}\n`);
  }
  return found.length === 0 ? 0 : 1;
}

if (require.main === module) process.exit(main());
