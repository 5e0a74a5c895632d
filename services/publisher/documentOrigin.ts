/**
 * Who serves the demo's match documents: nginx over the folder the publisher writes, when nginx
 * and its brotli module are installed, else the Node publisher, which alone takes faults.
 * DEMO_ORIGIN (nginx or node) chooses.
 */
import { DemoError, type RunningService } from '../shared/ports';
import { brotliModule, NGINX_INSTALL, nginxBinary } from './nginxLookup';
import { startOriginPublisher } from './originPublisher';
import { startPublisher } from './publisher';
import { ORIGIN_DOCUMENTS, ORIGIN_PREFIX, publisherSettings } from './settings';

export type DocumentOrigin = Readonly<{
  kind: 'nginx' | 'node';
  /** One line for the demo to print. */
  description: string;
  start: (options: { port: number }) => Promise<RunningService>;
}>;

/**
 * The origin the environment asks for. It never throws: a setting it refuses makes `start` fail
 * with the reason, so that the demo reports it as it reports a busy port.
 */
export function documentOrigin(env: NodeJS.ProcessEnv = process.env): DocumentOrigin {
  try {
    return chooseOrigin(env);
  } catch (error) {
    return {
      kind: 'node',
      description: '',
      start: () => Promise.reject(error),
    };
  }
}

function chooseOrigin(env: NodeJS.ProcessEnv): DocumentOrigin {
  const choice = env.DEMO_ORIGIN?.trim() || '';
  if (!['', 'nginx', 'node'].includes(choice))
    throw new DemoError(`DEMO_ORIGIN must be nginx or node, not "${choice}".`);
  let settings: ReturnType<typeof publisherSettings>;
  try {
    settings = publisherSettings(env);
  } catch (error) {
    throw new DemoError((error as Error).message);
  }
  const binary = nginxBinary(env);
  const installed = binary !== undefined && brotliModule(binary, env) !== undefined;
  if (choice === 'nginx' && !installed)
    throw new DemoError(
      `DEMO_ORIGIN=nginx, but nginx or its brotli module is missing: ${NGINX_INSTALL}`,
    );
  if (choice === 'node' || !installed) {
    return {
      kind: 'node',
      description: installed
        ? 'The Node publisher serves the match documents (DEMO_ORIGIN=node), and takes faults.'
        : `nginx is not installed (${NGINX_INSTALL}): the Node publisher serves the match documents.`,
      start: ({ port }) => startPublisher({ ...settings, port }),
    };
  }
  const output = settings.output ?? ORIGIN_DOCUMENTS;
  return {
    kind: 'nginx',
    description:
      `nginx serves the match documents from ${output}, which the publisher writes every ` +
      `${settings.intervalMs / 1000} s (for faults: DEMO_ORIGIN=node npm run demo).`,
    start: ({ port }) => startOriginPublisher({ ...settings, output, prefix: ORIGIN_PREFIX, port }),
  };
}
