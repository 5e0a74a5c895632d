/**
 * Compiles and runs the platform-free Kotlin of modules/ with Debian's kotlin (1.3), junit4 and a
 * JDK. The Android build compiles the same sources with Kotlin 2.1.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

import { ROOT } from '../services/shared/root';

/**
 * An empty JAVA_LIBS_DIR counts as set, because ?? falls back only when the variable is undefined.
 */
const JAVA_LIBS = process.env.JAVA_LIBS_DIR ?? '/usr/share/java';
export const KOTLIN_CORE = join(
  ROOT,
  'modules',
  'apk-update',
  'android',
  'src',
  'main',
  'java',
  'app',
  'velkaro',
  'apkupdate',
  'core',
);
export const KOTLIN_TESTS = join(ROOT, 'modules', 'apk-update', 'android', 'src', 'test', 'java');

/**
 * Checks for the jar here, so that a missing package fails with an install hint before the
 * compiler starts.
 */
export function javaLib(name: string): string {
  const path = join(JAVA_LIBS, name);
  if (!existsSync(path)) {
    throw new Error(`${path} is missing; install default-jdk-headless, kotlin and junit4.`);
  }
  return path;
}

/**
 * readdirSync yields paths relative to dir, so the folder is joined on last. Sorting keeps the
 * order independent of the file system.
 */
export function kotlinFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.kt'))
    .sort()
    .map((path) => join(dir, path));
}

/**
 * spawnSync does not throw when the command cannot start; it sets result.error instead. A process
 * ended by a signal has status null, which also counts as a failure.
 */
function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} exited with ${result.status}`);
}

/** Compiles Kotlin sources into a fresh class folder. */
export function compileKotlin(options: { sources: string[]; out: string; classpath?: string[] }) {
  // Emptied first, since classes whose source was renamed or deleted would otherwise stay and
  // still be loaded.
  rmSync(options.out, { recursive: true, force: true });
  mkdirSync(options.out, { recursive: true });
  const classpath = options.classpath ?? [];
  run('kotlinc', [
    ...(classpath.length > 0 ? ['-cp', classpath.join(':')] : []),
    '-nowarn',
    '-d',
    options.out,
    ...options.sources,
  ]);
}

export function runJava(classpath: string[], mainClass: string, args: string[] = []): void {
  run('java', ['-cp', classpath.join(':'), mainClass, ...args]);
}

/**
 * Runs a Java main and hands back what it printed. Asynchronous, so that servers in this process
 * keep answering it.
 */
export function javaOutput(
  classpath: string[],
  mainClass: string,
  args: string[] = [],
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('java', ['-cp', classpath.join(':'), mainClass, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks arrives
    // whole.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (printed += chunk));
    child.once('error', reject);
    // After a signal the code is null, so that rejects too.
    child.once('exit', (code) =>
      code === 0 ? resolve(printed) : reject(new Error(`java exited with ${code}`)),
    );
  });
}

function main(): void {
  const out = join(ROOT, 'dist', 'kotlin', 'test');
  const junit = [javaLib('junit4.jar'), javaLib('hamcrest-core.jar')];
  // Needed only to run: the classes are compiled without it on the given classpath, but java must
  // load it.
  const stdlib = javaLib('kotlin-stdlib.jar');
  compileKotlin({ sources: [KOTLIN_CORE, KOTLIN_TESTS], out, classpath: junit });
  // JUnitCore wants class names, so each path becomes one: app/x/FooTest.kt turns into
  // app.x.FooTest. This holds only while a test class bears its file's name and its package
  // follows the folders.
  const tests = kotlinFiles(KOTLIN_TESTS)
    .filter((file) => file.endsWith('Test.kt'))
    .map((file) => relative(KOTLIN_TESTS, file).replace(/\.kt$/, '').split('/').join('.'));
  runJava([out, ...junit, stdlib], 'org.junit.runner.JUnitCore', tests);
}

// Importing the helpers above must not start a test run.
if (require.main === module) {
  try {
    main();
  } catch (error) {
    process.stderr.write(`${String(error instanceof Error ? error.message : error)}\n`);
    process.exit(1);
  }
}
