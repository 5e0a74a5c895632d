/**
 * A local service as a process of its own, as the tests that kill one and the benchmarks that
 * measure one's CPU need it: `node --import tsx <main>` with the given settings.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from './root';

export type ServiceProcess = Readonly<{ child: ChildProcess; output: () => string }>;

/**
 * Starts `main` (a path from the project's root) with these settings added to this process's;
 * resolves once its output matches `ready`, and fails when it exits first or takes a minute.
 */
export async function startServiceProcess(options: {
  main: string;
  ready: RegExp;
  env: Readonly<Record<string, string>>;
  /** The service, in the failures' messages. */
  name: string;
}): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, options.main)], {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the ${options.name} did not start: ${output}`)),
      60_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (options.ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the ${options.name} exited (${code}): ${output}`));
    });
  });
  return { child, output: () => output };
}

/**
 * Stops it and resolves once it has exited: until then it may still be writing into a folder
 * that the caller is about to remove, or holding its port.
 */
export async function stopServiceProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}
