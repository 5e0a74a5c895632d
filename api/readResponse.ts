/**
 * Reading a response body under the exchange's cancellation, with a call on every chunk that
 * arrives (the stall timer restarts there).
 *
 * The body is read from its stream wherever there is one (the browser, Node, and expo/fetch on
 * Android, whose `text()` waits for a complete body and so never settles when the body breaks or
 * is cancelled). React Native's own fetch has no body stream; its body is complete when the
 * response arrives, and `text()` is raced against the cancellation instead.
 */

type Content = Uint8Array | string;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The operation was aborted.');
}

/** Settles with `promise`, or fails with the signal's reason as soon as it is cancelled. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (failure: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(failure);
      },
    );
  });
}

async function readStream(
  stream: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  onProgress: () => void,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await unlessAborted(reader.read(), signal);
      if (done) break;
      if (value.byteLength === 0) continue;
      chunks.push(value);
      length += value.byteLength;
      onProgress();
    }
  } catch (failure) {
    // Releases the connection; the stream may already be errored, which is fine.
    reader.cancel().catch(() => undefined);
    throw failure;
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Reads the whole body of `response`; fails when `signal` is cancelled or the body breaks. */
export async function readResponse(
  response: Response,
  signal: AbortSignal,
  onProgress: () => void,
): Promise<ReadResponse> {
  const stream = (response as { body?: ReadableStream<Uint8Array> | null }).body;
  let content: Content;
  if (stream === null) content = new Uint8Array(0);
  else if (stream === undefined) content = await unlessAborted(response.text(), signal);
  else content = await readStream(stream, signal, onProgress);
  return new ReadResponse(response, content);
}

/**
 * A response whose body has been read in full. The client decodes it as it would any response;
 * it can be read more than once.
 */
export class ReadResponse implements Response {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: Headers;
  readonly url: string;
  readonly redirected: boolean;
  readonly type: ResponseType = 'default';
  readonly bodyUsed = false;
  private readonly content: Content;
  private stream: ReadableStream<Uint8Array<ArrayBuffer>> | null | undefined;

  constructor(head: Response, content: Content) {
    this.status = head.status;
    this.statusText = head.statusText;
    this.ok = head.ok;
    this.headers = head.headers;
    this.url = head.url;
    this.redirected = head.redirected;
    this.content = content;
  }

  private copyBytes(): Uint8Array<ArrayBuffer> {
    return typeof this.content === 'string'
      ? new TextEncoder().encode(this.content)
      : new Uint8Array(this.content);
  }

  get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (this.stream === undefined) {
      const bytes = this.copyBytes();
      this.stream =
        typeof ReadableStream === 'undefined'
          ? null
          : new ReadableStream({
              start(controller) {
                if (bytes.byteLength > 0) controller.enqueue(bytes);
                controller.close();
              },
            });
    }
    return this.stream;
  }

  async text(): Promise<string> {
    return typeof this.content === 'string' ? this.content : new TextDecoder().decode(this.content);
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.copyBytes();
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return this.copyBytes().buffer;
  }

  async blob(): Promise<Blob> {
    return new Blob([this.copyBytes()], { type: this.headers.get('content-type') ?? '' });
  }

  // Typed from Response, whose form data type React Native's declarations overload.
  readonly formData = (() =>
    Promise.reject(new TypeError('Form data bodies are not supported.'))) as Response['formData'];

  clone(): Response {
    return new ReadResponse(this, this.content);
  }
}
