/**
 * The start/stop skeleton of a service run on its own: start it, print where it listens, close it
 * on Ctrl-C or SIGTERM, and exit with a one-line message when it cannot start.
 */
export function runService<Service extends { close: () => Promise<void> }>(
  start: () => Promise<Service>,
  describe: (service: Service) => readonly string[],
): void {
  start().then(
    (service) => {
      for (const line of describe(service)) console.log(line);
      const stop = () => void service.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
