/**
 * The local services that the demo starts beside the web app, each on a port that the web build
 * bakes in. Ports are bound before anything is built, so that a busy port is reported at once
 * and by name instead of after the build as a stack trace.
 */
import { createServer } from 'node:net';

import { listenOnLoopback } from './loopback';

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

/** Whether nothing listens on the port of 127.0.0.1 right now. */
async function isFree(port: number): Promise<boolean> {
  const probe = createServer();
  try {
    await listenOnLoopback(probe, port);
    return true;
  } catch {
    return false;
  } finally {
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  }
}

/**
 * A port above `port` that is free now and not one of `inUse` (the ports the other services
 * want), so that following the suggestion works.
 */
export async function freePortAbove(port: number, inUse: readonly number[] = []): Promise<number> {
  for (let candidate = port + 1; candidate <= 65535; candidate += 1) {
    if (!inUse.includes(candidate) && (await isFree(candidate))) return candidate;
  }
  throw new DemoError(`No free port above ${port} on 127.0.0.1.`);
}

async function portTakenMessage(
  variable: string,
  port: number,
  title: string,
  inUse: readonly number[] = [],
): Promise<string> {
  const suggestion = await freePortAbove(port, inUse);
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
      throw new DemoError(await portTakenMessage(service.portVariable, port, service.title, inUse));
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
