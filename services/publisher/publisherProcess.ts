/**
 * `npm run publisher` as a process of its own, as the tests that kill it and the benchmark that
 * measures its CPU need it.
 */
import {
  type ServiceProcess,
  startServiceProcess,
  stopServiceProcess,
} from '../shared/serviceProcess';

export type PublisherProcess = ServiceProcess;

/** Starts it with these settings; resolves once it says that it serves or writes. */
export function startPublisherProcess(
  env: Readonly<Record<string, string>>,
): Promise<PublisherProcess> {
  return startServiceProcess({
    main: 'services/publisher/main.ts',
    ready: /Publisher (serving|writing)/,
    env,
    name: 'publisher',
  });
}

/**
 * Stops it and resolves once it has exited: until then it may still be writing a publication
 * into a folder that the caller is about to remove.
 */
export const stopPublisherProcess = stopServiceProcess;
