/**
 * A stand-in for Expo's native fetch module (ExpoFetchModule on Android), so that tests run Expo's
 * own fetch (`expo/fetch`, FetchResponse, FetchError) against a real HTTP server. It does the
 * exchange with node:http and follows the native side's state machine (NativeRequest.kt,
 * NativeResponse.kt, ExpoFetchModule.kt in expo 56):
 *
 * - `start` settles when the head arrives, or rejects with the native error (an IOException as
 *   "java.net.ConnectException: …", a cancellation as "Fetch request has been canceled");
 * - body bytes are buffered until JS starts streaming, then sent as "didReceiveResponseData";
 *   the end is "didComplete"; a body that breaks, or a cancellation while streaming, is
 *   "didFailWithError" (a body that breaks before streaming starts sends nothing at all);
 * - `text()` and `arrayBuffer()` wait for a complete body, and so never settle for one that
 *   breaks or is cancelled;
 * - only a request with credentials "include" sends and stores cookies (the app's cookie jar);
 * - OkHttp's transparent gzip (transparentGzip.ts).
 *
 * Use it with `jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
 * ({ ExpoFetchModule: require('../jest/expoFetchModule').expoFetchModule }))`.
 */
import { type ClientRequest, request as httpRequest } from 'node:http';

import { askForGzip, decodedResponse } from './transparentGzip';

type NativeRequestInit = {
  credentials?: RequestCredentials;
  headers?: [string, string][];
  method?: string;
  redirect?: RequestRedirect;
};

type State =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'streaming'
  | 'streamingCanceled'
  | 'completed'
  | 'failed';

type Listener = (...args: unknown[]) => void;

/** Every request the native side was asked to start, oldest first. */
export const startedRequests: { url: string; init: NativeRequestInit }[] = [];

const cookieJar = new Map<string, string>();

/** Empties the app's cookie jar and the request log. */
export function resetNativeFetch(): void {
  cookieJar.clear();
  startedRequests.length = 0;
}

function nativeError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

class NativeEmitter {
  private listeners = new Map<string, Listener[]>();

  addListener(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return { remove: () => this.removeListener(event, listener) };
  }

  removeListener(event: string, listener: Listener): void {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((known) => known !== listener),
    );
  }

  removeAllListeners(event: string): void {
    this.listeners.delete(event);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

class NativeResponse extends NativeEmitter {
  state: State = 'initialized';
  error: Error | undefined;
  head:
    { status: number; statusText: string; headers: [string, string][]; url: string } | undefined;
  private sink: Buffer[] = [];
  private waiters: (() => void)[] = [];

  setState(state: State): void {
    this.state = state;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves once the state is one of `states`. */
  waitFor(states: State[]): Promise<State> {
    return new Promise((resolve) => {
      const check = () => {
        if (states.includes(this.state)) resolve(this.state);
        else this.waiters.push(check);
      };
      check();
    });
  }

  receive(chunk: Buffer): void {
    if (this.state === 'responseReceived') this.sink.push(chunk);
    else if (this.state === 'streaming') this.emit('didReceiveResponseData', new Uint8Array(chunk));
  }

  /** The body broke off (an IOException while pumping it). */
  fail(message: string): void {
    if (this.state !== 'responseReceived' && this.state !== 'streaming') return;
    if (this.state === 'streaming') this.emit('didFailWithError', message);
    this.error = nativeError(message, 'ERR_UNEXPECTED');
    this.setState('failed');
  }

  private drain(): Uint8Array {
    const bytes = new Uint8Array(Buffer.concat(this.sink));
    this.sink = [];
    return bytes;
  }

  get bodyUsed(): boolean {
    return this.state === 'streaming' || this.state === 'completed';
  }

  get _rawHeaders(): [string, string][] {
    return this.head?.headers ?? [];
  }

  get status(): number {
    return this.head?.status ?? -1;
  }

  get statusText(): string {
    return this.head?.statusText ?? '';
  }

  get url(): string {
    return this.head?.url ?? '';
  }

  get redirected(): boolean {
    return false;
  }

  async startStreaming(): Promise<Uint8Array | null> {
    if (this.state === 'responseReceived') {
      this.setState('streaming');
      this.emit('didReceiveResponseData', this.drain());
      return null;
    }
    if (this.state === 'completed') return this.drain();
    return null;
  }

  async cancelStreaming(): Promise<void> {
    if (this.state === 'streaming') this.setState('streamingCanceled');
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    await this.waitFor(['completed']);
    return this.drain().buffer as ArrayBuffer;
  }

  async text(): Promise<string> {
    await this.waitFor(['completed']);
    return new TextDecoder().decode(this.drain());
  }
}

class NativeRequest {
  private task: ClientRequest | undefined;

  constructor(readonly response: NativeResponse) {}

  async start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
    startedRequests.push({ url, init });
    const { response } = this;
    const withCookies = init.credentials === 'include';
    const headers: Record<string, string> = Object.fromEntries(init.headers ?? []);
    if (withCookies && cookieJar.size > 0) {
      headers.cookie = [...cookieJar].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    const asked = askForGzip(headers);
    const task = httpRequest(url, { method: init.method ?? 'GET', headers });
    this.task = task;
    task.on('response', (incoming) => {
      if (withCookies) {
        for (const line of incoming.headers['set-cookie'] ?? []) {
          const [pair = ''] = line.split(';');
          const split = pair.indexOf('=');
          if (split > 0) cookieJar.set(pair.slice(0, split).trim(), pair.slice(split + 1).trim());
        }
      }
      const { body, rawHeaders: raw } = decodedResponse(incoming, asked);
      response.head = {
        status: incoming.statusCode ?? 0,
        statusText: incoming.statusMessage ?? '',
        headers: raw,
        url,
      };
      response.setState('responseReceived');
      body.on('data', (chunk: Buffer) => response.receive(chunk));
      body.on('end', () => {
        if (response.state === 'streaming') response.emit('didComplete');
        if (response.state === 'failed') return;
        response.setState('completed');
        response.emit('readyForJSFinalization');
      });
      const broken = () => response.fail(`unexpected end of stream on ${url}`);
      incoming.on('aborted', broken);
      incoming.on('error', broken);
      if (body !== incoming) body.on('error', broken);
    });
    task.on('error', (error: NodeJS.ErrnoException) => {
      if (response.state === 'failed' || response.state === 'completed') return;
      if (response.state !== 'started') {
        response.fail(`unexpected end of stream on ${url}`);
        return;
      }
      const port = new URL(url).port;
      const message =
        error.code === 'ECONNREFUSED'
          ? `java.net.ConnectException: Failed to connect to /127.0.0.1:${port}`
          : `java.io.IOException: ${error.message}`;
      response.error = nativeError(message, 'ERR_UNEXPECTED');
      response.setState('failed');
      response.emit('readyForJSFinalization');
    });
    if (body) task.end(Buffer.from(body));
    else task.end();
    response.setState('started');
    const state = await response.waitFor(['responseReceived', 'failed']);
    if (state === 'failed') throw response.error;
  }

  cancel(): void {
    if (!this.task) return;
    this.task.destroy();
    const { response } = this;
    const message = 'Fetch request has been canceled';
    if (response.state === 'streaming') response.emit('didFailWithError', message);
    response.error = nativeError(message, 'ERR_FETCH_REQUEST_CANCELED');
    response.setState('failed');
  }
}

export const expoFetchModule = { NativeRequest, NativeResponse };
