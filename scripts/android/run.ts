/**
 * The Android build as far as it runs without the Android SDK, offline: prebuilds the native
 * project in a temporary git copy of the repository, saves what autolinking resolves, exports the
 * Hermes bundle, then runs every scripts/android/*.check.ts under node:test against the generated
 * files. Only the bundle's export is left behind, in dist/ (where the benchmarks' smoke run reads
 * its size instead of exporting again); nothing else is written into the repository.
 * `npm run test:android -- <words>` runs the check files whose names contain one of the words;
 * ANDROID_KEEP=1 keeps the temporary folder.
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { ROOT } from '../../services/shared/root';
import { exportApp, OFFLINE, runNode } from '../buildWeb';
import { ANDROID_TEST_EXPORT } from '../keptBuilds';
import { ANDROID_CHECK_VARIABLES } from './nativeProject';

/**
 * The working tree as git would commit it (tracked and new files, ignored ones left out, edits
 * not yet committed included), as a fresh one-commit repository, so prebuild finds a clean tree.
 */
function copyProject(target: string): void {
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  for (const file of files) {
    mkdirSync(dirname(join(target, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(target, file));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(target, 'node_modules'), 'dir');
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=check', '-c', 'user.email=check@127.0.0.1', ...args], {
      cwd: target,
      stdio: 'ignore',
    });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-q', '--no-gpg-sign', '--no-verify', '-m', 'copy');
}

async function step(name: string, work: () => Promise<void> | void): Promise<void> {
  const started = Date.now();
  process.stdout.write(`\n▶ ${name}\n`);
  await work();
  process.stdout.write(`✔ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
}

function checkFiles(only: string[]): string[] {
  return readdirSync(__dirname)
    .filter((name) => name.endsWith('.check.ts'))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .map((name) => join(__dirname, name));
}

async function main(): Promise<void> {
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'velkaro-android-'));
  const project = join(work, 'project');
  const bundle = ANDROID_TEST_EXPORT;
  const autolinking = join(work, 'autolinking.json');
  const rnConfig = join(work, 'react-native-config.json');
  // The tools' own temporary files (prebuild's template, Metro's caches) go with the rest.
  const env = { ...OFFLINE, TMPDIR: join(work, 'tmp') };
  mkdirSync(env.TMPDIR);
  const files = checkFiles(process.argv.slice(2));
  const removeWork = () => {
    if (process.env.ANDROID_KEEP === '1') process.stdout.write(`Kept ${work}\n`);
    else rmSync(work, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    removeWork();
    process.exit(130);
  });
  try {
    await step('copy the project', () => copyProject(project));
    await step('expo prebuild --platform android', () =>
      runNode(
        [
          join(project, 'node_modules', 'expo', 'bin', 'cli'),
          'prebuild',
          '--platform',
          'android',
          '--no-install',
        ],
        { cwd: project, what: 'expo prebuild', env },
      ),
    );
    const autolinkingBin = join(
      project,
      'node_modules',
      'expo-modules-autolinking',
      'bin',
      'expo-modules-autolinking.js',
    );
    await step('autolinking', async () => {
      await runNode([autolinkingBin, 'resolve', '--platform', 'android', '--json'], {
        cwd: project,
        what: 'expo-modules-autolinking resolve',
        env,
        stdout: autolinking,
      });
      await runNode([autolinkingBin, 'react-native-config', '--platform', 'android', '--json'], {
        cwd: project,
        what: 'expo-modules-autolinking react-native-config',
        env,
        stdout: rnConfig,
      });
    });
    await step('expo export --platform android', () =>
      exportApp({ platform: 'android', outDir: bundle, projectRoot: project, env }),
    );
    await step(`checks (${files.length} files)`, () =>
      runNode(['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
        cwd: ROOT,
        what: 'Android checks',
        env: {
          [ANDROID_CHECK_VARIABLES.projectDir]: project,
          [ANDROID_CHECK_VARIABLES.autolinkingJson]: autolinking,
          [ANDROID_CHECK_VARIABLES.rnConfigJson]: rnConfig,
          [ANDROID_CHECK_VARIABLES.bundleDir]: bundle,
        },
      }),
    );
  } finally {
    process.stdout.write(
      `\nAndroid build checks took ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
    removeWork();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`\n✘ ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
