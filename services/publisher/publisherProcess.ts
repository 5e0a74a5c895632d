/**
 * `npm run publisher` as a process of its own, as the tests that kill it and the benchmark that
 * measures its CPU need it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from '../shared/root';

export type PublisherProcess = Readonly<{ child: ChildProcess; output: () => string }>;

/** Starts it with these settings; resolves once it says that it serves or writes. */
export async function startPublisherProcess(
  env: Readonly<Record<string, string>>,
): Promise<PublisherProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'services/publisher/main.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the publisher did not start: ${output}`)),
      60_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Publisher (serving|writing)/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the publisher exited (${code}): ${output}`));
    });
  });
  return { child, output: () => output };
}

/**
 * Stops it and resolves once it has exited: until then it may still be writing a publication
 * into a folder that the caller is about to remove.
 */
export async function stopPublisherProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}
