/**
 * The fetch globals of the Android build, for tests of code that runs on the phone. There,
 * `Request`, `Response` and `Headers` are React Native's whatwg-fetch polyfill, and `fetch` is
 * Expo's own (expo/fetch) unless the build sets EXPO_PUBLIC_USE_RN_FETCH, which keeps React
 * Native's whatwg-fetch over XMLHttpRequest.
 *
 * React Native's XMLHttpRequest is a native module; `NodeXMLHttpRequest` stands in for it at that
 * edge, doing the exchange with node:http and reporting it the way XMLHttpRequest does (load once
 * the whole body is in, error, abort), so that whatwg-fetch itself produces its failure values.
 * It hands the body over as UTF-8 text, which is what the polyfill ends up with on the phone
 * (there it reads a Blob through React Native's FileReader; Node has no FileReader), after
 * OkHttp's transparent gzip (transparentGzip.ts).
 */
import { type ClientRequest, request as httpRequest } from 'node:http';

import { askForGzip, decodedResponse } from './transparentGzip';

type FetchApi = {
  fetch: typeof fetch;
  Request: typeof Request;
  Response: typeof Response;
  Headers: typeof Headers;
  DOMException: typeof DOMException;
};

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const reactNativeFetchApi = require('whatwg-fetch') as FetchApi;

type Handler = ((this: NodeXMLHttpRequest) => void) | null;

export class NodeXMLHttpRequest {
  readyState = 0;
  status = 0;
  statusText = '';
  responseURL = '';
  responseType = '';
  response: string | null = null;
  withCredentials = false;
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;
  onreadystatechange: Handler = null;
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private rawHeaders = '';
  private task: ClientRequest | undefined;
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getAllResponseHeaders(): string {
    return this.rawHeaders;
  }

  private finish(handler: Handler): void {
    if (this.done) return;
    this.done = true;
    this.readyState = 4;
    this.onreadystatechange?.call(this);
    handler?.call(this);
  }

  send(body: string | null): void {
    const headers = { ...this.headers };
    const asked = askForGzip(headers);
    const task = httpRequest(this.url, { method: this.method, headers });
    this.task = task;
    task.on('response', (incoming) => {
      const chunks: Buffer[] = [];
      const { body: decoded, rawHeaders } = decodedResponse(incoming, asked);
      decoded.on('data', (chunk: Buffer) => chunks.push(chunk));
      decoded.on('end', () => {
        this.status = incoming.statusCode ?? 0;
        this.statusText = incoming.statusMessage ?? '';
        this.responseURL = this.url;
        this.rawHeaders = rawHeaders.map(([name, value]) => `${name}: ${value}`).join('\r\n');
        this.response = Buffer.concat(chunks).toString('utf8');
        this.finish(this.onload);
      });
      incoming.on('aborted', () => this.finish(this.onerror));
      if (decoded !== incoming) decoded.on('error', () => this.finish(this.onerror));
    });
    task.on('error', () => this.finish(this.onerror));
    task.end(body ?? undefined);
  }

  abort(): void {
    this.task?.destroy();
    this.finish(this.onabort);
  }
}

const NAMES = ['fetch', 'Request', 'Response', 'Headers', 'XMLHttpRequest'] as const;

/** Puts the phone's fetch globals in place; returns what puts the test's own back. */
export function installPhoneFetch(phoneFetch: typeof fetch): () => void {
  const saved = NAMES.map((name) => [name, (globalThis as Record<string, unknown>)[name]]);
  const phone: Record<(typeof NAMES)[number], unknown> = {
    fetch: phoneFetch,
    Request: reactNativeFetchApi.Request,
    Response: reactNativeFetchApi.Response,
    Headers: reactNativeFetchApi.Headers,
    XMLHttpRequest: NodeXMLHttpRequest,
  };
  for (const name of NAMES) {
    Object.defineProperty(globalThis, name, {
      value: phone[name],
      configurable: true,
      writable: true,
    });
  }
  return () => {
    for (const [name, value] of saved) {
      Object.defineProperty(globalThis, name as string, {
        value,
        configurable: true,
        writable: true,
      });
    }
  };
}
