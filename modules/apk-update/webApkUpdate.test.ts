/*
 * Runs the web installer against a real local HTTP server, so that ranges, cut connections and
 * aborts take the path they take in a page. A test sets the switches on `host`, starts downloads
 * through `module()`, and `serve` answers according to those switches while noting the range
 * headers it saw. Switches may change between two downloads of one module, which is how resuming,
 * restarting and refusals are provoked. Whatever `install` hands over lands in `saved`. The
 * server, `host` and `saved` are renewed before each test.
 */
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { type SeenRequest, startTestServer, type TestServer } from '../../jest/httpServer';
import type { ApkPackageRelease } from './apkUpdate.types';
import { createWebApkUpdate } from './webApkUpdate';

const ORIGIN = 'https://download.velkaro.test';
/**
 * 262144 bytes, which `serve` writes in 16 steps of 16 KiB, enough to cut, pause or cancel part
 * way.
 */
const SIZE = 256 * 1024;

/** A package host with honest Range and If-Range handling, and switches for misbehaviour. */
type Host = {
  server: TestServer;
  content: Buffer;
  etag: string;
  /**
   * Answers a range request with 200 and the whole body.
   */
  ignoreRange: boolean;
  /**
   * Bytes of the next body to send before the connection is destroyed. It works once: `serve`
   * resets it to null, so the following download can complete.
   */
  cutAfter: number | null;
  status: number | null;
  /**
   * Extra bytes after the body, sent without a Content-Length so that the surplus shows up while
   * reading.
   */
  trailing: number;
  /**
   * Pause between two 16 KiB steps; 20 ms spreads the whole package over roughly 300 ms, time
   * enough to pause or cancel.
   */
  delayMs: number;
  requests: { range?: string; ifRange?: string }[];
};

let host: Host;
let saved: { file: Blob; name: string }[];

/**
 * Noted before anything can fail, so `host.requests` also counts requests that end in an error
 * status.
 */
function serve(request: SeenRequest, response: ServerResponse) {
  const range = request.headers.range;
  const ifRange = request.headers['if-range'] as string | undefined;
  host.requests.push({ range, ifRange });
  if (host.status) {
    response.writeHead(host.status).end();
    return;
  }
  const total = host.content.length;
  // Understands just the open-ended form the module sends, such as "bytes=65536-"; another form is
  // answered with the whole body.
  const start = /^bytes=(\d+)-$/.exec(range ?? '');
  // If-Range semantics: a validator that no longer matches turns the range request into an
  // ordinary one, answered with 200.
  const current = ifRange === undefined || ifRange === host.etag;
  let status = 200;
  let body = host.content;
  const headers: Record<string, string> = { etag: host.etag, 'accept-ranges': 'bytes' };
  if (start && current && !host.ignoreRange) {
    const from = Number(start[1]);
    // Offsets run from 0 to total - 1, so a start equal to the total already lies past the end.
    if (from >= total) {
      response.writeHead(416, { ...headers, 'content-range': `bytes */${total}` }).end();
      return;
    }
    status = 206;
    body = host.content.subarray(from);
    headers['content-range'] = `bytes ${from}-${total - 1}/${total}`;
  }
  if (host.trailing > 0) {
    // With a Content-Length the module would refuse the answer on its headers and never reach the
    // check inside its read loop.
    response.writeHead(200, headers);
    response.end(Buffer.concat([body, Buffer.alloc(host.trailing, 0x55)]));
    return;
  }
  response.writeHead(status, { ...headers, 'content-length': String(body.length) });
  const cut = host.cutAfter;
  host.cutAfter = null;
  let sent = 0;
  const step = () => {
    // The client aborted or the socket was destroyed; without this the timers would go on writing
    // to a dead response.
    if (response.destroyed) return;
    if (cut !== null && sent >= cut) {
      response.socket?.destroy();
      return;
    }
    // `cut` bounds the step too, so a cut that is not a multiple of 16 KiB still falls on the
    // exact byte.
    const end = Math.min(body.length, sent + 16 * 1024, cut ?? Infinity);
    response.write(body.subarray(sent, end));
    sent = end;
    if (sent >= body.length) response.end();
    else setTimeout(step, host.delayMs);
  };
  step();
}

beforeEach(async () => {
  const server = await startTestServer();
  host = {
    server,
    content: randomBytes(SIZE),
    etag: '"v1"',
    ignoreRange: false,
    cutAfter: null,
    status: null,
    trailing: 0,
    delayMs: 0,
    requests: [],
  };
  server.route('/velkaro.apk', serve);
  saved = [];
});

afterEach(() => host.server.close());

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Size and digest are computed from `host.content` at the time of the call, so a test that
 * replaces the content must do so before calling this.
 */
function release(change: Partial<ApkPackageRelease> = {}): ApkPackageRelease {
  return {
    versionName: '0.2.0',
    versionCode: 1000010,
    sizeBytes: host.content.length,
    sha256: sha256(host.content),
    apkUrl: `${ORIGIN}/velkaro.apk`,
    ...change,
  };
}

/** The page's fetch, reaching the local server for the public origin as TLS termination would. */
const viaLocalServer: typeof fetch = async (input, init) => {
  const response = await fetch(String(input).replace(ORIGIN, host.server.url), init);
  // `url` is a read-only getter on Response, hence an own property over it. The module checks the
  // final address for HTTPS and would otherwise refuse the local one.
  Object.defineProperty(response, 'url', { value: response.url.replace(host.server.url, ORIGIN) });
  return response;
};

function module() {
  return createWebApkUpdate({
    installedVersion: { versionName: '0.1.2', versionCode: 1000002 },
    fetch: viaLocalServer,
    subtle: webcrypto.subtle as SubtleCrypto,
    // Stands in for the default download link, which needs a `document`.
    savePackage: (file, name) => saved.push({ file, name }),
  });
}

async function savedBytes(): Promise<Buffer> {
  return Buffer.from(await saved[0]!.file.arrayBuffer());
}

/**
 * Returns once at least this many bytes are stored, possibly more; if the download stops short of
 * that, it goes on polling until the test times out.
 */
async function waitForBytes(apk: ReturnType<typeof module>, bytes: number) {
  while ((await apk.progress()) < bytes) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('web ApkUpdate', () => {
  test('downloads the package, verifies it and hands it to the browser as a file', async () => {
    const apk = module();
    await expect(apk.download(release())).resolves.toBe('ready');
    expect(await apk.progress()).toBe(SIZE);
    expect(host.requests[0]!.range).toBeUndefined();
    await apk.install(release());
    expect(saved[0]!.name).toBe('velkaro-0.2.0.apk');
    expect(saved[0]!.file.type).toBe('application/vnd.android.package-archive');
    expect((await savedBytes()).equals(host.content)).toBe(true);
  });

  test('answers the running build as installed and always allows installing', async () => {
    const apk = module();
    await expect(apk.installed()).resolves.toEqual({ versionName: '0.1.2', versionCode: 1000002 });
    await expect(apk.canInstall()).resolves.toBe(true);
  });

  test('an interrupted transfer keeps its bytes and resumes with Range and If-Range', async () => {
    const apk = module();
    // Four steps of 16 KiB are sent, then the fifth destroys the socket: 65536 bytes are kept and
    // the next range starts at 65536.
    host.cutAfter = 64 * 1024;
    await expect(apk.download(release())).rejects.toMatchObject({ code: 'NETWORK' });
    expect(await apk.progress()).toBe(64 * 1024);
    await expect(apk.download(release())).resolves.toBe('ready');
    expect(host.requests[1]).toEqual({ range: 'bytes=65536-', ifRange: '"v1"' });
    await apk.install(release());
    expect((await savedBytes()).equals(host.content)).toBe(true);
  });

  // Both cases end in a 200 to a range request. The module must drop the 64 KiB it holds;
  // appending the whole body to them would exceed the package size.
  test.each([
    ['a host that ignores ranges', () => (host.ignoreRange = true)],
    ['a changed validator', () => (host.etag = '"v2"')],
  ])('%s makes the download restart from zero', async (_name, change) => {
    const apk = module();
    host.cutAfter = 64 * 1024;
    await apk.download(release()).catch(() => undefined);
    change();
    await expect(apk.download(release())).resolves.toBe('ready');
    expect(host.requests[1]!.range).toBe('bytes=65536-');
    await apk.install(release());
    expect((await savedBytes()).equals(host.content)).toBe(true);
  });

  test('bytes of another release are never continued', async () => {
    const apk = module();
    host.cutAfter = 64 * 1024;
    await apk.download(release()).catch(() => undefined);
    // Replaced before `release()` runs below, so the new release carries another digest and the
    // held bytes no longer belong to it.
    host.content = randomBytes(SIZE);
    host.etag = '"other"';
    await expect(apk.download(release({ versionCode: 1000011 }))).resolves.toBe('ready');
    expect(host.requests[1]!.range).toBeUndefined();
  });

  test('INTEGRITY on a digest mismatch, and nothing is kept', async () => {
    const apk = module();
    await expect(apk.download(release({ sha256: '0'.repeat(64) }))).rejects.toMatchObject({
      code: 'INTEGRITY',
    });
    expect(await apk.progress()).toBe(0);
    // The mismatch discarded the bytes, so installing finds no package instead of reporting the
    // digest a second time.
    await expect(apk.install(release({ sha256: '0'.repeat(64) }))).rejects.toMatchObject({
      code: 'NO_PACKAGE',
    });
    expect(saved).toHaveLength(0);
  });

  test('a body longer than the package is refused', async () => {
    const apk = module();
    host.trailing = 10;
    // Refused while reading, not only by the digest once everything is in memory.
    await expect(apk.download(release())).rejects.toMatchObject({
      code: 'INTEGRITY',
      message: 'The host sends more than the package',
    });
    expect(await apk.progress()).toBe(0);
  });

  test('an error status keeps the stored bytes', async () => {
    const apk = module();
    host.cutAfter = 32 * 1024;
    await apk.download(release()).catch(() => undefined);
    // Set after the cut, so the first download stores 32 KiB and just the second meets the error.
    host.status = 503;
    await expect(apk.download(release())).rejects.toMatchObject({ code: 'HTTP' });
    expect(await apk.progress()).toBe(32 * 1024);
  });

  test('pause keeps what was stored and the next download continues from there', async () => {
    const apk = module();
    host.delayMs = 20;
    const running = apk.download(release());
    await waitForBytes(apk, 32 * 1024);
    await apk.pause();
    await expect(running).resolves.toBe('paused');
    // Read after `running` has settled: `pause` itself does not wait for the transfer to stop, and
    // a count taken earlier could still grow.
    const kept = await apk.progress();
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(SIZE);
    host.delayMs = 0;
    await expect(apk.download(release())).resolves.toBe('ready');
    expect(host.requests[1]!.range).toBe(`bytes=${kept}-`);
    await apk.install(release());
    expect((await savedBytes()).equals(host.content)).toBe(true);
  });

  test('cancel stops a running download and discards it', async () => {
    const apk = module();
    host.delayMs = 20;
    const running = apk.download(release());
    await waitForBytes(apk, 16 * 1024);
    // `cancel` resolves after the download has ended, yet the rejection still reaches whoever
    // holds `running`.
    await apk.cancel();
    await expect(running).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(await apk.progress()).toBe(0);
  });

  test('a second download while one runs is refused', async () => {
    const apk = module();
    // Not awaited: `download` takes the slot synchronously, so the next call already finds it
    // busy.
    const first = apk.download(release());
    await expect(apk.download(release())).rejects.toMatchObject({ code: 'BUSY' });
    await first;
  });

  test('a package address that is not HTTPS is refused', async () => {
    const apk = module();
    await expect(
      apk.download(release({ apkUrl: `${host.server.url}/velkaro.apk` })),
    ).rejects.toMatchObject({ code: 'INSECURE_URL' });
    // The address is checked before any request leaves.
    expect(host.requests).toHaveLength(0);
  });

  test('a redirect to plain HTTP is refused', async () => {
    const plain = await startTestServer();
    plain.route('/velkaro.apk', serve);
    // `viaLocalServer` maps just the first server's address back to the HTTPS origin, so the
    // redirect's target keeps its plain HTTP address in `response.url`.
    host.server.route('/moved.apk', (_request, response) => {
      response.writeHead(302, { location: `${plain.url}/velkaro.apk` }).end();
    });
    try {
      await expect(
        module().download(release({ apkUrl: `${ORIGIN}/moved.apk` })),
      ).rejects.toMatchObject({ code: 'INSECURE_URL' });
    } finally {
      await plain.close();
    }
  });
});
