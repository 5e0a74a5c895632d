/**
 * The local services that the demo starts beside the web app, each on a port that the web build
 * bakes in. Ports are bound before anything is built, so that a busy port is reported at once
 * and by name instead of after the build as a stack trace.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';

import { listenOnLoopback } from '../publisher/loopback';

export type RunningService = { url: string; close: () => Promise<void> };

export type LocalService = Readonly<{
  /** What the demo prints, e.g. "the publisher". */
  title: string;
  /** The environment variable that chooses the port. */
  portVariable: string;
  defaultPort: number;
  start: (options: { port: number }) => Promise<RunningService>;
}>;

/** A failure the demo explains in one line, without a stack trace. */
export class DemoError extends Error {}

/** The port a variable asks for, or its default; anything but a port number is refused. */
export function readPort(
  variable: string,
  fallback: number,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const text = env[variable]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new DemoError(`${variable} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

/** Refuses two services on one port, naming both variables. */
export function assertDistinctPorts(ports: readonly { variable: string; port: number }[]): void {
  for (const [index, entry] of ports.entries()) {
    const other = ports.slice(0, index).find((earlier) => earlier.port === entry.port);
    if (other) {
      throw new DemoError(
        `${other.variable} and ${entry.variable} are both ${entry.port}; give each its own port.`,
      );
    }
  }
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/** `inUse` holds the ports the other services want, so that the suggestion does not collide. */
function portTakenMessage(
  variable: string,
  port: number,
  title: string,
  inUse: readonly number[] = [],
): string {
  let suggestion = port + 1;
  while (inUse.includes(suggestion)) suggestion += 1;
  return (
    `Port ${port} on 127.0.0.1 (${variable}, ${title}) is already in use. Stop what holds it, ` +
    `or choose another port: ${variable}=${suggestion} npm run demo`
  );
}

/** Starts a service, turning a busy port into a DemoError that names it. */
export async function startOnPort(
  service: LocalService,
  port: number,
  inUse: readonly number[] = [],
): Promise<RunningService> {
  try {
    return await service.start({ port });
  } catch (error) {
    if (isAddressInUse(error))
      throw new DemoError(portTakenMessage(service.portVariable, port, service.title, inUse));
    throw error;
  }
}

/**
 * Holds a service's port until the service can start (the web server waits for the build), taken
 * and reported as `startOnPort` does.
 */
export function reservePort(
  service: LocalService,
  port: number,
  inUse: readonly number[] = [],
): Promise<RunningService> {
  const hold = async (): Promise<RunningService> => {
    const server = createServer();
    await listenOnLoopback(server, port);
    return {
      url: `http://127.0.0.1:${port}`,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  };
  return startOnPort({ ...service, start: hold }, port, inUse);
}

/**
 * What a build baked in, recorded beside it, so that reusing the build with other ports is
 * noticed: the web app would otherwise keep talking to the old ones.
 */
export type BuildRecord = Readonly<{ env: Record<string, string> }>;

export function readBuildRecord(file: string): BuildRecord | undefined {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as BuildRecord;
  } catch {
    return undefined;
  }
}

export function writeBuildRecord(file: string, record: BuildRecord): void {
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
}

export function forgetBuildRecord(file: string): void {
  rmSync(file, { force: true });
}

/** The settings in which a recorded build differs from the wanted one (empty: reusable). */
export function buildDifferences(
  record: BuildRecord | undefined,
  env: Record<string, string>,
): string[] {
  if (!record) return ['no recorded build'];
  const names = new Set([...Object.keys(record.env), ...Object.keys(env)]);
  return [...names]
    .filter((name) => record.env[name] !== env[name])
    .map((name) => `${name} was ${record.env[name] ?? 'unset'}, now ${env[name] ?? 'unset'}`);
}
