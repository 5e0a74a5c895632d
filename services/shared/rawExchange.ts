import { type IncomingHttpHeaders, request } from 'node:http';

export type RawAnswer = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * One HTTP exchange with a local server, the path sent exactly as written and the body as it
 * crossed the wire, not decoded: what the tests of the documents' and the web app's servers
 * compare. `onHeaders` runs as soon as the answer's head has arrived.
 */
export function rawExchange(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
  onHeaders?: () => void,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const chunks: Buffer[] = [];
    request({ host: url.hostname, port: url.port, path, method, headers }, (response) => {
      onHeaders?.();
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    })
      .on('error', reject)
      .end(body);
  });
}
