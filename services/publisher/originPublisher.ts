/**
 * The documents through nginx: the publisher writes them into a folder, nginx serves it. It has
 * the Node publisher's shape, so that tests and the demo take either; faults are the Node
 * publisher's alone, since nginx serves what is written.
 */
import { type DocumentWriterOptions, startDocumentWriter } from './documentWriter';
import { type NginxOrigin, startNginxOrigin } from './nginxOrigin';
import type { Publisher } from './publisher';

export type OriginPublisherOptions = DocumentWriterOptions & {
  port: number;
  /** nginx's prefix folder. */
  prefix: string;
};

export type OriginPublisher = Publisher & Readonly<{ nginx: NginxOrigin }>;

export async function startOriginPublisher(
  options: OriginPublisherOptions,
): Promise<OriginPublisher> {
  const writer = await startDocumentWriter(options);
  let nginx: NginxOrigin;
  try {
    nginx = await startNginxOrigin({
      port: options.port,
      root: options.output,
      prefix: options.prefix,
    });
  } catch (error) {
    await writer.close();
    throw error;
  }
  return {
    url: nginx.url,
    nginx,
    revision: writer.revision,
    publish: writer.publish,
    matches: writer.matches,
    faults: () => [],
    setFaults: (faults) => {
      if (faults.length > 0)
        throw new Error('Faults need the Node publisher: nginx serves the documents as written.');
    },
    log: nginx.log,
    clearLog: nginx.clearLog,
    close: async () => {
      await writer.close();
      await nginx.close();
    },
  };
}
