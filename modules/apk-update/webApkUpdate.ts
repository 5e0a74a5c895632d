/*
 * Downloads an update package inside a web page, keeps it in memory and hands it to the browser
 * once its SHA-256 digest matches. One closure holds two pieces of state: `stored`, the package
 * bytes that outlive a download, and `running`, the single transfer allowed at a time. `download`
 * claims the slot and starts `transfer`, which resumes or restarts over HTTP, lets `readBody`
 * append chunks and ends in `finish`, where the digest is checked. `pause` and `cancel` record
 * their intent and abort; `download` then turns that intent into the outcome. `install` accepts a
 * complete package of the same release while nothing is running.
 */
import type {
  ApkPackageRelease,
  ApkUpdateErrorCode,
  ApkUpdateModule,
  DownloadOutcome,
  InstalledVersion,
} from './apkUpdate.types';

export type WebApkUpdateOptions = {
  installedVersion: InstalledVersion;
  fetch?: typeof fetch;
  subtle?: SubtleCrypto;
  /** Hands a verified package to the browser; by default as a file download. */
  savePackage?: (file: Blob, name: string) => void;
};

/** The stored package: the release it belongs to and the bytes held so far, in memory. */
type Stored = {
  /**
   * Kept in lower case, the form `toHex` produces, so that plain string comparison works.
   */
  sha256: string;
  sizeBytes: number;
  url: string;
  /**
   * ETag or Last-Modified of the answer the chunks came from, sent back as If-Range; null when the
   * host gave none that can be used.
   */
  validator: string | null;
  chunks: Uint8Array<ArrayBuffer>[];
  /**
   * Sum of the chunk lengths, and so the offset at which the next range starts.
   */
  length: number;
  verified: boolean;
};

/**
 * The transfer in progress. `stop` tells why the controller was aborted, which the abort error
 * alone does not; `ended` resolves on success and failure alike.
 */
type Running = {
  controller: AbortController;
  stop: 'none' | 'pause' | 'cancel';
  ended: Promise<void>;
};

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
const UNSATISFIED_RANGE = /^bytes \*\/(\d+)$/;

export class ApkUpdateError extends Error {
  constructor(
    readonly code: ApkUpdateErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApkUpdateError';
  }
}

function toHex(buffer: ArrayBuffer): string {
  // Padding keeps two digits per byte: 10 becomes "0a", not "a", which would shorten the digest
  // and make it match nothing.
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The stored bytes as one array; a finished package already is one, and is not copied again. */
function joined(stored: Stored): Uint8Array<ArrayBuffer> {
  const [first] = stored.chunks;
  if (stored.chunks.length === 1 && first!.length === stored.length) return first!;
  const whole = new Uint8Array(stored.length);
  let at = 0;
  for (const chunk of stored.chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

function validatorOf(response: Response): string | null {
  const etag = response.headers.get('etag');
  // If-Range needs a strong validator; a weak ETag cannot vouch for byte ranges.
  if (etag && !etag.startsWith('W/')) return etag;
  // Without either header this is null, and a resume then goes out with Range alone.
  return response.headers.get('last-modified');
}

function isHttps(address: string): boolean {
  try {
    // The URL constructor throws on relative or malformed addresses, which count as not HTTPS.
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

function downloadInPage(file: Blob, name: string): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/**
 * The installer module's operations inside a web page: a resumable download with Range and
 * If-Range requests, the bytes held in memory, the SHA-256 digest (Web Crypto) checked before
 * "ready" and again before the file is handed to the browser.
 */
export function createWebApkUpdate(options: WebApkUpdateOptions): ApkUpdateModule {
  const request = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  // Looked up at the moment of hashing, so creating the module does not require Web Crypto, which
  // browsers offer in secure contexts only.
  const subtle = () => options.subtle ?? globalThis.crypto.subtle;
  const savePackage = options.savePackage ?? downloadInPage;
  let stored: Stored | null = null;
  let running: Running | null = null;

  // Digest and size identify a package; the version and address are left out, so the same file
  // under another address keeps its bytes.
  const isFor = (candidate: Stored, release: ApkPackageRelease) =>
    candidate.sha256 === release.sha256.toLowerCase() && candidate.sizeBytes === release.sizeBytes;

  const fresh = (release: ApkPackageRelease): Stored => ({
    sha256: release.sha256.toLowerCase(),
    sizeBytes: release.sizeBytes,
    url: release.apkUrl,
    validator: null,
    chunks: [],
    length: 0,
    verified: false,
  });

  const digestOf = async (bytes: Uint8Array<ArrayBuffer>) =>
    toHex(await subtle().digest('SHA-256', bytes));

  async function finish(current: Stored): Promise<DownloadOutcome> {
    const whole = joined(current);
    if ((await digestOf(whole)) !== current.sha256) {
      // Dropped whole, since nothing tells which bytes are wrong; the next download starts from
      // zero.
      stored = null;
      throw new ApkUpdateError('INTEGRITY', 'The package does not match its digest');
    }
    // Replacing the chunks by the joined array lets them be freed and spares `install` another
    // copy.
    current.chunks = [whole];
    current.verified = true;
    return 'ready';
  }

  async function readBody(response: Response, current: Stored, state: Running): Promise<void> {
    if (!response.body) throw new ApkUpdateError('NETWORK', 'The answer has no body');
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // Checked before the chunk is kept, so memory stays bounded by the package size even when
        // the host announced no length.
        if (current.length + value.length > current.sizeBytes) {
          stored = null;
          throw new ApkUpdateError('INTEGRITY', 'The host sends more than the package');
        }
        current.chunks.push(value);
        current.length += value.length;
        // An abort may come after a chunk was already delivered; that chunk is kept and counted
        // before the loop stops.
        if (state.stop !== 'none') return;
      }
    } finally {
      // Releases the connection on early exits. Cancelling a stream that has already failed
      // rejects, and that must not replace the original error.
      reader.cancel().catch(() => undefined);
    }
  }

  async function transfer(release: ApkPackageRelease, state: Running): Promise<DownloadOutcome> {
    if (!isHttps(release.apkUrl)) throw new ApkUpdateError('INSECURE_URL', 'Not an HTTPS address');
    // One package is held at a time: starting another release gives up the bytes of the previous
    // one.
    if (!stored || !isFor(stored, release)) stored = fresh(release);
    const current = stored;
    if (current.url !== release.apkUrl) {
      current.url = release.apkUrl;
      // A validator vouches for one address only; the bytes stay, and the digest decides at the
      // end whether the parts fit together.
      current.validator = null;
    }
    // Already downloaded and verified: no request is made, but the digest is computed again.
    if (current.verified && current.length === current.sizeBytes) return finish(current);
    for (let restarts = 0; ; restarts += 1) {
      // Also true when all bytes are held but not yet verified, as after a pause on the last
      // chunk. The range then starts at the very end and a 416 is the expected answer.
      const ranged = current.length > 0;
      const headers: Record<string, string> = {};
      if (ranged) {
        headers.range = `bytes=${current.length}-`;
        if (current.validator) headers['if-range'] = current.validator;
      }
      const response = await request(release.apkUrl, {
        headers,
        signal: state.controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      // `fetch` follows redirects by itself, so the address that finally answered is known only
      // now.
      if (response.url && !isHttps(response.url)) {
        await response.body?.cancel();
        throw new ApkUpdateError('INSECURE_URL', 'A redirect leads away from HTTPS');
      }
      // Empties the record in place, because `stored` and `current` must go on naming the same
      // object. With the length at 0, the next pass sends no Range.
      const restart = () => {
        current.chunks = [];
        current.length = 0;
        current.validator = null;
        current.verified = false;
      };
      if (response.status === 200) {
        const length = Number(response.headers.get('content-length') ?? NaN);
        // A missing header gives NaN and skips this check; `readBody` and the length check after
        // it still apply.
        if (Number.isFinite(length) && length !== current.sizeBytes) {
          await response.body?.cancel();
          stored = null;
          throw new ApkUpdateError('INTEGRITY', `The host offers ${length} bytes`);
        }
        // A whole body: from zero, whatever was held before.
        restart();
        current.validator = validatorOf(response);
      } else if (response.status === 206 && ranged) {
        const range = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
        const validator = validatorOf(response);
        // With 65536 of 262144 bytes held, "bytes 65536-262143/262144" fits: it starts where the
        // chunks end, its last offset is below the size, and the total agrees. A missing or
        // unreadable header gives null and counts as inconsistent.
        const consistent =
          range !== null &&
          Number(range[1]) === current.length &&
          Number(range[3]) === current.sizeBytes &&
          Number(range[2]) < current.sizeBytes &&
          (current.validator === null || validator === null || validator === current.validator);
        if (!consistent) {
          await response.body?.cancel();
          if (restarts > 0)
            throw new ApkUpdateError('HTTP', 'The host answers ranges inconsistently');
          restart();
          continue;
        }
      } else if (response.status === 416 && ranged) {
        const total = UNSATISFIED_RANGE.exec(response.headers.get('content-range') ?? '');
        // The host confirms that its file ends exactly where the held bytes end, so nothing is
        // left to fetch and the digest can decide.
        if (
          current.length === current.sizeBytes &&
          total &&
          Number(total[1]) === current.sizeBytes
        ) {
          return finish(current);
        }
        if (restarts > 0) throw new ApkUpdateError('HTTP', 'The host refuses the range');
        restart();
        continue;
      } else {
        await response.body?.cancel();
        throw new ApkUpdateError('HTTP', `The host answered ${response.status}`);
      }
      await readBody(response, current, state);
      // `readBody` also returns normally after a stop. Throwing here keeps a paused transfer from
      // being reported as ended early; `download` looks at `state.stop`, not at this value.
      if (state.stop !== 'none') throw state.controller.signal.reason;
      // Too many bytes were refused while reading, so just the short case remains. The chunks stay
      // stored for the next attempt.
      if (current.length < current.sizeBytes) {
        throw new ApkUpdateError('NETWORK', 'The transfer ended early');
      }
      return finish(current);
    }
  }

  return {
    installed: async () => options.installedVersion,

    download(release) {
      if (running) return Promise.reject(new ApkUpdateError('BUSY', 'A download is running'));
      const state: Running = {
        controller: new AbortController(),
        stop: 'none',
        ended: Promise.resolve(),
      };
      // Set before `transfer` starts and without an await in between, so two calls in a row cannot
      // both pass the check above.
      running = state;
      const work = transfer(release, state)
        .catch((error: unknown) => {
          // The intent is examined before the error: an abort surfaces as an ordinary fetch
          // failure and would otherwise be reported as NETWORK.
          if (state.stop === 'pause') return 'paused' as const;
          if (state.stop === 'cancel')
            throw new ApkUpdateError('CANCELLED', 'The download was cancelled');
          if (error instanceof ApkUpdateError) throw error;
          throw new ApkUpdateError('NETWORK', 'The transfer was interrupted');
        })
        // Free the slot before the caller hears the outcome, so it may start again at once.
        .finally(() => {
          if (running === state) running = null;
        });
      // Swallows the outcome so that `cancel` can wait for the end without handling the download's
      // own rejection.
      state.ended = work.then(
        () => undefined,
        () => undefined,
      );
      return work;
    },

    progress: async () => stored?.length ?? 0,

    async pause() {
      // A cancel under way is not weakened to a pause, whereas `cancel` may override an earlier
      // pause.
      if (!running || running.stop === 'cancel') return;
      running.stop = 'pause';
      running.controller.abort();
    },

    async cancel() {
      const current = running;
      if (current) {
        current.stop = 'cancel';
        current.controller.abort();
        // Waits until the transfer has let go of the slot, then discards; when `cancel` resolves,
        // a new download can start from zero.
        await current.ended;
      }
      stored = null;
    },

    canInstall: async () => true,

    async install(release) {
      const current = stored;
      // `verified` is not consulted, since the digest is computed again below. A running download
      // blocks installing because it may still change or drop the bytes.
      if (running || !current || !isFor(current, release) || current.length !== current.sizeBytes) {
        throw new ApkUpdateError('NO_PACKAGE', 'No complete package of this release');
      }
      const whole = joined(current);
      // Checked again: only bytes that match the digest leave the page.
      if ((await digestOf(whole)) !== current.sha256) {
        throw new ApkUpdateError('INTEGRITY', 'The package does not match its digest');
      }
      savePackage(new Blob([whole], { type: PACKAGE_TYPE }), `velkaro-${release.versionName}.apk`);
    },

    settings: async () => undefined,
  };
}
