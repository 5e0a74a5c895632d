/**
 * The Android build as far as it runs without the Android SDK, offline: prebuilds the native
 * project in a temporary git copy of the repository, saves what autolinking resolves, exports the
 * Hermes bundle, then runs every scripts/android/*.check.ts under node:test against the generated
 * files. Nothing is written into the repository. `npm run test:android -- <words>` runs the check
 * files whose names contain one of the words; ANDROID_KEEP=1 keeps the temporary folder.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { exportApp, ROOT } from '../buildWeb';
import { ANDROID_CHECK_VARIABLES } from './nativeProject';

const OFFLINE = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function run(
  args: string[],
  options: { cwd: string; env?: Record<string, string>; stdout?: string },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: options.cwd,
      stdio: ['ignore', options.stdout ? 'pipe' : 'inherit', 'inherit'],
      env: { ...process.env, ...options.env },
    });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`${args.slice(0, 3).join(' ')} exited with ${code}`));
      if (options.stdout) writeFileSync(options.stdout, Buffer.concat(chunks));
      resolve();
    });
  });
}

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

async function main(): Promise<number> {
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'velkaro-android-'));
  const project = join(work, 'project');
  const bundle = join(work, 'bundle');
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
      run(
        [
          join(project, 'node_modules', 'expo', 'bin', 'cli'),
          'prebuild',
          '--platform',
          'android',
          '--no-install',
        ],
        {
          cwd: project,
          env,
        },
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
      await run([autolinkingBin, 'resolve', '--platform', 'android', '--json'], {
        cwd: project,
        env,
        stdout: autolinking,
      });
      await run([autolinkingBin, 'react-native-config', '--platform', 'android', '--json'], {
        cwd: project,
        env,
        stdout: rnConfig,
      });
    });
    await step('expo export --platform android', () =>
      exportApp({ platform: 'android', outDir: bundle, projectRoot: project, env }),
    );
    let code = 1;
    await step(`checks (${files.length} files)`, async () => {
      code = await new Promise<number>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--test', '--test-reporter=spec', ...files],
          {
            cwd: ROOT,
            stdio: 'inherit',
            env: {
              ...process.env,
              [ANDROID_CHECK_VARIABLES.projectDir]: project,
              [ANDROID_CHECK_VARIABLES.autolinkingJson]: autolinking,
              [ANDROID_CHECK_VARIABLES.rnConfigJson]: rnConfig,
              [ANDROID_CHECK_VARIABLES.bundleDir]: bundle,
            },
          },
        );
        child.once('exit', (exitCode) => resolve(exitCode ?? 1));
      });
      if (code !== 0) throw new Error('Android checks failed');
    });
    return code;
  } finally {
    process.stdout.write(
      `\nAndroid build checks took ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
    removeWork();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`\n✘ ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
