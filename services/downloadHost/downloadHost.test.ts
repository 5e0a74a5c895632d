/*
 * Runs a real download host on a temporary certificate folder and talks to it over HTTPS, and over
 * plain HTTP for its twin. One host serves the whole suite: it starts before the first test, and
 * its faults, offer, rate and log are put back before each one. Tests change the host through its
 * methods or its admin paths, then look at what a client receives: the manifest, the package bytes
 * and the headers. Expected sizes and digests mostly come from the current manifest or release, so
 * the two sides are checked against each other.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import release from '../../config/release.json';
import { parseAndroidRelease, updatePolicy } from '../../update/releaseManifest';
import { type DownloadHost, MANIFEST_PATH, startDownloadHost } from './downloadHost';

/**
 * Both are set in the before hook, so they are still undefined while the tests are being declared.
 * Tables that need an address or a validator therefore hold functions, which are called inside the
 * test.
 */
let host: DownloadHost;
let certDir: string;

/**
 * What came back, with as much of the body as arrived. The error is set when a transfer broke off
 * after its headers, so a test can look at the partial body.
 */
type Answer = { status: number; headers: IncomingHttpHeaders; body: Buffer; error?: Error };

/** A raw request that trusts the host's own certificate and nothing else. */
function get(
  address: string,
  headers: Record<string, string> = {},
  options: { method?: string; timeoutMs?: number; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    // Node's https module refuses http: addresses and the other way round, and the redirect test
    // follows a Location to the plain HTTP twin.
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(
      url.href,
      { method: options.method ?? 'GET', headers, ca: host.certificate },
      (response) => {
        const chunks: Buffer[] = [];
        // Several of the events below can fire for one broken transfer. A promise settles once, so
        // the first of them decides the answer and later calls do nothing.
        const answer = (error?: Error) =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            error,
          });
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => answer());
        response.on('error', (error) => answer(error));
        response.on('aborted', () => answer(new Error('aborted')));
      },
    );
    // Failures before any response, such as a refused connection or the timeout below, reject;
    // once an answer has been resolved, a late error here changes nothing.
    outgoing.on('error', reject);
    if (options.timeoutMs) {
      // A request's timeout only reports that the socket has been idle and leaves the request
      // open. Destroying it with an error is what reaches the handler above and rejects the
      // promise.
      outgoing.setTimeout(options.timeoutMs, () => outgoing.destroy(new Error('timed out')));
    }
    outgoing.end(options.body);
  });
}

function admin(
  path: string,
  body: unknown,
  options: { text?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<Answer> {
  // Headers given by a case replace the JSON content type instead of joining it, so a case can
  // send another type or none. The text option goes out as it stands, which lets a case send
  // broken JSON.
  return get(`${host.url}${path}`, options.headers ?? { 'content-type': 'application/json' }, {
    method: options.method ?? 'PUT',
    body: options.text ?? JSON.stringify(body),
  });
}

/**
 * Fetched anew on each call and over the network, so it shows the offer and the faults in force at
 * that moment, which a value kept from earlier would not.
 */
const manifest = async () => JSON.parse((await get(host.manifestUrl)).body.toString('utf8'));

before(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'download-host-'));
  // The size matters to later tests: 1048576 is the first offset past the end, a cut after 200000
  // bytes falls inside the package, and the throttle test derives its duration from it.
  host = await startDownloadHost({ certDir, packageBytes: 1048576, offer: 'newer' });
});

after(async () => {
  await host.close();
  rmSync(certDir, { recursive: true, force: true });
});

// Without this a fault or a rate limit would leak into the next test. The emptied log lets a test
// take the first entry as its own request and count entries exactly.
beforeEach(() => {
  host.setFaults([]);
  host.setOffer('newer');
  host.setBytesPerSecond(0);
  host.clearLog();
});

describe('download host', () => {
  test('makes its certificate once and keeps it for the next start', async () => {
    const kept = readFileSync(join(certDir, 'cert.pem'), 'utf8');
    assert.equal(kept, host.certificate);
    // The second host starts on the same folder while the first still runs. The equal certificate
    // shows it was read back rather than made again, and the different address shows that this is
    // another server.
    const again = await startDownloadHost({ certDir, packageBytes: 1024 });
    try {
      assert.equal(again.certificate, host.certificate);
      assert.notEqual(again.url, host.url);
    } finally {
      await again.close();
    }
  });

  test('offers a manifest the app accepts, naming a package of its true size and digest', async () => {
    const document = await manifest();
    // The app's own parser and policy judge the document, so a manifest that the app would reject
    // fails here even if it is well-formed JSON.
    const offered = parseAndroidRelease(document);
    assert.deepEqual(updatePolicy(offered, release.versionCode), {
      available: true,
      required: false,
    });
    const answer = await get(offered.apkUrl);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-length'], String(offered.sizeBytes));
    assert.equal(answer.headers['accept-ranges'], 'bytes');
    // The tag has to be strong, without a W/ prefix, because If-Range does not accept weak tags,
    // and a resumed download depends on it.
    assert.match(String(answer.headers.etag), /^"[0-9a-f]{16}"$/);
    assert.equal(answer.body.length, offered.sizeBytes);
    assert.equal(createHash('sha256').update(answer.body).digest('hex'), offered.sha256);
  });

  for (const [offer, expected] of [
    ['current', { available: false, required: false }],
    ['newer', { available: true, required: false }],
    ['required', { available: true, required: true }],
  ] as const) {
    test(`the "${offer}" offer`, async () => {
      host.setOffer(offer);
      assert.deepEqual(
        updatePolicy(parseAndroidRelease(await manifest()), release.versionCode),
        expected,
      );
    });
  }

  test('a required release can also be set over the admin path', async () => {
    const answer = await admin('/__admin/release', { offer: 'required' });
    assert.equal(answer.status, 200);
    // One above the installed version is the smallest minimum that leaves the installed app
    // unsupported, which is what makes the update required.
    assert.equal((await manifest()).minSupportedVersionCode, release.versionCode + 1);
  });

  describe('republishing the package', () => {
    // Takes the manifest's claims and the downloaded bytes together, so a test can check that they
    // agree after a republish as well as that both have changed.
    const served = async () => {
      const offered = parseAndroidRelease(await manifest());
      const answer = await get(offered.apkUrl);
      return {
        offered,
        etag: String(answer.headers.etag),
        lastModified: String(answer.headers['last-modified']),
        digest: createHash('sha256').update(answer.body).digest('hex'),
        length: answer.body.length,
      };
    };

    // Three ways to republish are held to the same assertions. Where no size is given the host
    // picks one, and the test asks only that it differs from the size before.
    for (const [name, republish, size] of [
      ['by the host method', () => host.republish(), undefined],
      ['by the admin path', () => admin('/__admin/republish', {}, { method: 'POST' }), undefined],
      [
        'by the admin path with a size',
        () => admin('/__admin/republish', { sizeBytes: 700_000 }, { method: 'POST' }),
        700_000,
      ],
    ] as const) {
      test(`${name}: new bytes at the same address, with a new size, digest and validator`, async () => {
        const before = await served();
        await republish();
        const after = await served();
        assert.equal(after.offered.apkUrl, before.offered.apkUrl);
        assert.notEqual(after.offered.sizeBytes, before.offered.sizeBytes);
        if (size !== undefined) assert.equal(after.offered.sizeBytes, size);
        assert.notEqual(after.offered.sha256, before.offered.sha256);
        assert.equal(after.digest, after.offered.sha256);
        assert.equal(after.length, after.offered.sizeBytes);
        assert.notEqual(after.etag, before.etag);
        // HTTP dates count whole seconds, so the date has to move on even when the republish falls
        // within the same second as the previous one.
        assert.notEqual(after.lastModified, before.lastModified);
        // A download resumed under the old validator gets the whole new file.
        const resumed = await get(after.offered.apkUrl, {
          range: 'bytes=100-',
          'if-range': before.etag,
        });
        // A 206 here would let a client join 100 old bytes to the new remainder, giving a file
        // that matches neither digest.
        assert.equal(resumed.status, 200);
        assert.equal(resumed.body.length, after.offered.sizeBytes);
      });
    }

    for (const [name, body, type, status] of [
      ['a body without the JSON type', {}, '', 415],
      ['a size of 0', { sizeBytes: 0 }, 'application/json', 400],
      ['a size as text', { sizeBytes: '700000' }, 'application/json', 400],
    ] as const) {
      test(`the admin path refuses ${name} and changes nothing`, async () => {
        const before = await manifest();
        // An empty object still replaces the default headers in admin, which falls back only on
        // null or undefined, so this request carries no content type at all.
        const headers: Record<string, string> = type ? { 'content-type': type } : {};
        const answer = await admin('/__admin/republish', body, { method: 'POST', headers });
        assert.equal(answer.status, status);
        assert.deepEqual(await manifest(), before);
      });
    }
  });

  describe('byte ranges', () => {
    test('a range from an offset answers 206 with the rest of the file', async () => {
      const { apkUrl, sizeBytes } = host.release();
      const whole = host.packageBytes();
      const answer = await get(apkUrl, { range: 'bytes=1000-' });
      assert.equal(answer.status, 206);
      // Positions start at 0 and the end is inclusive. For 1048576 bytes this reads "bytes
      // 1000-1048575/1048576", with a length of 1047576.
      assert.equal(answer.headers['content-range'], `bytes 1000-${sizeBytes - 1}/${sizeBytes}`);
      assert.equal(answer.headers['content-length'], String(sizeBytes - 1000));
      assert.ok(answer.body.equals(whole.subarray(1000)));
    });

    test('If-Range with the current validator keeps the range; another one gets the whole file', async () => {
      const { apkUrl } = host.release();
      // HEAD gives the current validator without transferring the package.
      const etag = String((await get(apkUrl, {}, { method: 'HEAD' })).headers.etag);
      assert.equal((await get(apkUrl, { range: 'bytes=10-', 'if-range': etag })).status, 206);
      const stale = await get(apkUrl, { range: 'bytes=10-', 'if-range': '"old"' });
      assert.equal(stale.status, 200);
      assert.equal(stale.body.length, host.release().sizeBytes);
    });

    test('a range past the end of the file answers 416 with the size', async () => {
      const { apkUrl, sizeBytes } = host.release();
      // The last byte sits at sizeBytes - 1, so sizeBytes is the smallest start that cannot be
      // satisfied.
      const answer = await get(apkUrl, { range: `bytes=${sizeBytes}-` });
      assert.equal(answer.status, 416);
      assert.equal(answer.headers['content-range'], `bytes */${sizeBytes}`);
    });

    test('the log shows ranges and validators as they arrived', async () => {
      const { apkUrl } = host.release();
      await get(apkUrl, { range: 'bytes=5-', 'if-range': '"x"' });
      const [entry] = host.log();
      assert.equal(entry!.range, 'bytes=5-');
      assert.equal(entry!.ifRange, '"x"');
      // The tag "x" is not the current one, so the range is dropped and the whole file is sent;
      // the log still has to keep both headers as the client wrote them.
      assert.equal(entry!.status, 200);
    });
  });

  describe('what a cache relies on', () => {
    /** The package's validators, read from a plain HEAD. */
    const validators = async () => {
      const head = await get(host.release().apkUrl, {}, { method: 'HEAD' });
      const lastModified = String(head.headers['last-modified']);
      // One second earlier is the smallest step an HTTP date can show, so it tests the exact edge
      // of the comparison.
      return {
        etag: String(head.headers.etag),
        lastModified,
        earlier: new Date(Date.parse(lastModified) - 1000).toUTCString(),
        later: new Date(Date.parse(lastModified) + 60_000).toUTCString(),
      };
    };
    type Validators = Awaited<ReturnType<typeof validators>>;

    // When If-None-Match is present the date is ignored: another tag beside a matching date gives
    // 200, and the right tag beside an earlier date gives 304. The tags are compared weakly, so
    // the W/ form matches too. An unreadable date counts as no condition. The conditions come
    // before Range, which is why the last row expects 304 and not 206.
    for (const [name, headers, status, method] of [
      ['its ETag', (v: Validators) => ({ 'if-none-match': v.etag }), 304],
      ['its ETag made weak', (v) => ({ 'if-none-match': `W/${v.etag}` }), 304],
      ['a list holding its ETag', (v) => ({ 'if-none-match': `"other", ${v.etag}` }), 304],
      ['any ETag', () => ({ 'if-none-match': '*' }), 304],
      ['another ETag', () => ({ 'if-none-match': '"0123456789abcdef"' }), 200],
      [
        'another ETag beside a matching date',
        (v) => ({ 'if-none-match': '"other"', 'if-modified-since': v.lastModified }),
        200,
      ],
      [
        'its ETag beside an earlier date',
        (v) => ({ 'if-none-match': v.etag, 'if-modified-since': v.earlier }),
        304,
      ],
      ['its Last-Modified', (v) => ({ 'if-modified-since': v.lastModified }), 304],
      ['a later date', (v) => ({ 'if-modified-since': v.later }), 304],
      [
        'a date a second before its Last-Modified',
        (v) => ({ 'if-modified-since': v.earlier }),
        200,
      ],
      ['a text that is no HTTP-date', () => ({ 'if-modified-since': 'soon 2099' }), 200],
      ['its ETag, on HEAD', (v) => ({ 'if-none-match': v.etag }), 304, 'HEAD'],
      ['its ETag, with a Range', (v) => ({ 'if-none-match': v.etag, range: 'bytes=10-' }), 304],
    ] as const satisfies readonly (readonly [
      string,
      (v: Validators) => Record<string, string>,
      number,
      string?,
    ])[]) {
      test(`a package revalidated with ${name} answers ${status}`, async () => {
        const known = await validators();
        const { apkUrl, sizeBytes } = host.release();
        const answer = await get(apkUrl, headers(known), { method: method ?? 'GET' });
        assert.equal(answer.status, status);
        if (status === 304) {
          assert.equal(answer.body.length, 0);
          // What a cache refreshes its stored answer with.
          assert.equal(answer.headers.etag, known.etag);
          assert.equal(answer.headers['last-modified'], known.lastModified);
          assert.equal(answer.headers['cache-control'], 'no-cache');
        } else {
          // The one HEAD row expects 304, so a row that gets here was a GET and has a body to
          // measure.
          assert.equal(answer.body.length, sizeBytes);
        }
      });
    }

    test('the release manifest has a validator that follows its bytes, and its length on HEAD', async () => {
      const first = await get(host.manifestUrl);
      const etag = String(first.headers.etag);
      // Unlike the package's tag, this one may be weak: the manifest is only revalidated here, not
      // resumed by range.
      assert.match(etag, /^(W\/)?"[^"]+"$/);
      const head = await get(host.manifestUrl, {}, { method: 'HEAD' });
      assert.equal(head.headers['content-length'], String(first.body.length));
      assert.equal(head.headers.etag, etag);
      assert.equal(head.body.length, 0);
      const again = await get(host.manifestUrl, { 'if-none-match': etag });
      assert.equal(again.status, 304);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers['cache-control'], 'no-cache');
      for (const change of [
        () => host.setOffer('required'),
        () => host.setFaults([{ kind: 'wrong-digest' }]),
      ]) {
        change();
        // The tag from before the changes is sent on purpose. If the validator did not follow the
        // bytes, a cache would be told 304 and go on serving the earlier manifest.
        const changed = await get(host.manifestUrl, { 'if-none-match': etag });
        assert.equal(changed.status, 200);
        assert.notEqual(changed.headers.etag, etag);
      }
    });

    // No Origin, one that gets a CORS grant and one that does not. The answer depends on this
    // header, so without Vary a cache could replay one origin's answer to another, with the wrong
    // grant or none.
    const someOrigins = [undefined, 'http://127.0.0.1:9501', 'https://elsewhere.example'];
    for (const [name, path, method, headers] of [
      ['the manifest', () => MANIFEST_PATH, 'GET', {}],
      ['a package', () => new URL(host.release().apkUrl).pathname, 'GET', {}],
      ['a package on HEAD', () => new URL(host.release().apkUrl).pathname, 'HEAD', {}],
      ['a range', () => new URL(host.release().apkUrl).pathname, 'GET', { range: 'bytes=0-9' }],
      [
        'a range past the end',
        () => new URL(host.release().apkUrl).pathname,
        'GET',
        { range: 'bytes=-0' },
      ],
      ['a 304', () => new URL(host.release().apkUrl).pathname, 'GET', { 'if-none-match': '*' }],
      ['a path that is not there', () => '/android/none.json', 'GET', {}],
      ['a method the path does not take', () => MANIFEST_PATH, 'DELETE', {}],
      ['a preflight', () => MANIFEST_PATH, 'OPTIONS', {}],
    ] as const) {
      test(`${name} says it varies by Origin, whatever the Origin sent`, async () => {
        for (const origin of someOrigins) {
          const answer = await get(
            `${host.url}${path()}`,
            {
              ...headers,
              ...(origin ? { origin } : {}),
            },
            { method },
          );
          // Vary may list several names, so it is split before the comparison. A missing header
          // becomes an empty text, which fails the check below.
          const vary = String(answer.headers.vary ?? '').split(/\s*,\s*/);
          assert.ok(
            vary.includes('Origin'),
            `${origin ?? 'no Origin'}: vary ${answer.headers.vary}`,
          );
        }
      });
    }

    // Range has a meaning for GET only. The last value shows the difference: "bytes=-0" asks for
    // the final zero bytes, which is a 416 on GET but must be ignored on HEAD.
    for (const range of ['bytes=0-9', 'bytes=100-', 'bytes=-0']) {
      test(`HEAD with "${range}" is a plain HEAD: 200 and the whole length`, async () => {
        const { apkUrl, sizeBytes } = host.release();
        const answer = await get(apkUrl, { range }, { method: 'HEAD' });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-length'], String(sizeBytes));
        assert.equal(answer.headers['content-range'], undefined);
      });
    }

    for (const range of ['bytes=1048576-', 'bytes=-0', 'bytes=9999999-10000000']) {
      test(`"${range}" answers 416 with the size and a small body of its own length`, async () => {
        const { apkUrl, sizeBytes } = host.release();
        const answer = await get(apkUrl, { range });
        assert.equal(answer.status, 416);
        assert.equal(answer.headers['content-range'], `bytes */${sizeBytes}`);
        // The body of a 416 is a short message and not the package. It must not carry the
        // package's type, and its length is declared up front instead of being sent in chunks, so
        // that it describes this body and not the file.
        assert.notEqual(answer.headers['content-type'], 'application/vnd.android.package-archive');
        assert.equal(answer.headers['transfer-encoding'], undefined);
        assert.equal(answer.headers['content-length'], String(answer.body.length));
      });
    }
  });

  describe('CORS', () => {
    test('a page on this machine may send Range and If-Range and read the range headers', async () => {
      const origin = 'http://127.0.0.1:9501';
      // Node applies no CORS rules of its own, so the test sends by hand what a browser would send
      // and reads the grant from the headers.
      const preflight = await get(
        host.release().apkUrl,
        {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'range, if-range',
        },
        { method: 'OPTIONS' },
      );
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers['access-control-allow-origin'], origin);
      assert.match(String(preflight.headers['access-control-allow-headers']), /Range, If-Range/);
      const answer = await get(host.release().apkUrl, { origin, range: 'bytes=0-9' });
      assert.equal(answer.headers['access-control-allow-origin'], origin);
      // A browser hides headers such as Content-Range and ETag from a page's script unless they
      // are named here, and a page that resumes a download needs them.
      assert.equal(
        answer.headers['access-control-expose-headers'],
        'Content-Range, Content-Length, ETag, Accept-Ranges',
      );
    });

    test('pages elsewhere get no CORS grant', async () => {
      const answer = await get(host.manifestUrl, { origin: 'https://elsewhere.example' });
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
    });
  });

  describe('faults', () => {
    test('a wrong digest names bytes that are not the package', async () => {
      host.setFaults([{ kind: 'wrong-digest' }]);
      const document = await manifest();
      const body = (await get(document.apkUrl)).body;
      assert.notEqual(createHash('sha256').update(body).digest('hex'), document.sha256);
    });

    test('an oversize manifest is one character over the limit and still JSON', async () => {
      host.setFaults([{ kind: 'oversize-manifest' }]);
      const text = (await get(host.manifestUrl)).body.toString('utf8');
      // The limit is 32768, and the length counts the characters of the decoded text, not its
      // bytes. It has to stay valid JSON so that a client refuses it for its size and not for its
      // syntax.
      assert.equal(text.length, 32769);
      assert.equal(JSON.parse(text).versionCode, host.release().versionCode);
    });

    test('a redirect to plain HTTP leads to a twin that serves the same document', async () => {
      host.setFaults([{ kind: 'redirect-http', target: 'manifest' }]);
      const answer = await get(host.manifestUrl);
      assert.equal(answer.status, 302);
      // The request helper does not follow redirects, so the address can be checked first and then
      // fetched as a separate step.
      const location = String(answer.headers.location);
      assert.equal(location, `${host.httpUrl}${MANIFEST_PATH}`);
      assert.equal(
        JSON.parse((await get(location)).body.toString('utf8')).versionCode,
        host.release().versionCode,
      );
      // The fault names the manifest as its target, so the package must still be served directly.
      assert.equal((await get(host.release().apkUrl)).status, 200);
    });

    test('a non-2xx answer for the chosen target only', async () => {
      host.setFaults([{ kind: 'http-error', status: 503, target: 'package' }]);
      assert.equal((await get(host.manifestUrl)).status, 200);
      assert.equal((await get(host.release().apkUrl)).status, 503);
    });

    test('a slow answer and an absent one', async () => {
      host.setFaults([{ kind: 'slow', delayMs: 300 }]);
      const began = Date.now();
      assert.equal((await get(host.manifestUrl)).status, 200);
      // The 10 ms of slack allow for the small differences between timers and the clock.
      assert.ok(Date.now() - began >= 290);
      host.setFaults([{ kind: 'no-answer', target: 'manifest' }]);
      // The client has to give up by itself here: without its timeout the request would wait for
      // an answer that does not come.
      await assert.rejects(get(host.manifestUrl, {}, { timeoutMs: 300 }), /timed out/);
    });

    test('a cut ends one transfer mid-body; the next one is whole', async () => {
      host.setFaults([{ kind: 'cut', afterBytes: 200_000 }]);
      // The headers arrive before the cut, so the request resolves with an error and a partial
      // body instead of rejecting.
      const cut = await get(host.release().apkUrl);
      assert.ok(cut.error, 'the transfer should end abruptly');
      assert.ok(cut.body.length < host.release().sizeBytes);
      // The faults are not cleared in between, so this passes only if the cut is used up by a
      // single transfer.
      const whole = await get(host.release().apkUrl);
      assert.equal(whole.body.length, host.release().sizeBytes);
    });

    test('faults can be set over the admin path', async () => {
      assert.equal(
        (await admin('/__admin/faults', [{ kind: 'http-error', status: 500 }])).status,
        200,
      );
      // The fault was sent without a target, and the manifest is covered by it.
      assert.equal((await get(host.manifestUrl)).status, 500);
    });
  });

  test('a package transfer can be limited to a rate', async () => {
    host.setBytesPerSecond(4 * 1048576);
    const began = Date.now();
    const answer = await get(host.release().apkUrl);
    const seconds = (Date.now() - began) / 1000;
    assert.equal(answer.body.length, 1048576);
    // 1 MiB at 4 MiB a second takes about 0.25 s. The lower bound shows that the limit is applied,
    // and the upper one that it does not slow the transfer far beyond the rate.
    assert.ok(seconds >= 0.22, `took ${seconds}s`);
    assert.ok(seconds < 1.5, `took ${seconds}s`);
  });

  describe('admin requests refuse bad input with 400 and change nothing', () => {
    const JSON_TYPE = { 'content-type': 'application/json' };
    // Some rows have a reason that is easy to miss. "__proto__" is a name that a plain object
    // lookup would find although no such offer exists. A valid offer beside invalid notes must not
    // be applied by halves. The delay of 2147483648 is one more than the longest a Node timer can
    // hold. The two "[]" bodies are valid fault lists, so those requests are refused for their
    // headers alone.
    for (const [path, text, status, headers] of [
      ['/__admin/release', '{"offer":', 400, JSON_TYPE],
      ['/__admin/release', '{"offer":"bogus"}', 400, JSON_TYPE],
      ['/__admin/release', '{"offer":"__proto__"}', 400, JSON_TYPE],
      ['/__admin/release', '{"offer":"required","notes":[]}', 400, JSON_TYPE],
      ['/__admin/release', '{"sizeBytes":-1}', 400, JSON_TYPE],
      ['/__admin/release', '{"sizeBytes":1e12}', 400, JSON_TYPE],
      ['/__admin/release', '{"versionCode":"7"}', 400, JSON_TYPE],
      ['/__admin/release', '[]', 400, JSON_TYPE],
      ['/__admin/faults', '{}', 400, JSON_TYPE],
      ['/__admin/faults', '"abc"', 400, JSON_TYPE],
      ['/__admin/faults', '[{"kind":"slow","delayMs":2147483648}]', 400, JSON_TYPE],
      ['/__admin/faults', '[{"kind":"cut"}]', 400, JSON_TYPE],
      ['/__admin/faults', '[{"kind":"http-error","status":99}]', 400, JSON_TYPE],
      ['/__admin/throttle', '{"bytesPerSecond":"fast"}', 400, JSON_TYPE],
      ['/__admin/throttle', '{}', 400, JSON_TYPE],
      ['/__admin/faults', '[]', 415, { 'content-type': 'text/plain' }],
      ['/__admin/faults', '[]', 403, { ...JSON_TYPE, origin: 'https://evil.example' }],
      ['/__admin/release', `{"notes":["${'x'.repeat(70_000)}"]}`, 413, JSON_TYPE],
    ] as const) {
      test(`${path} ${text.slice(0, 48)} → ${status}`, async () => {
        // A fault is set first so that there is something to lose: a "[]" that got through would
        // clear it, and the manifest would shrink back below the limit. The served length is
        // therefore the sign that the faults are untouched.
        host.setFaults([{ kind: 'oversize-manifest' }]);
        const before = host.release();
        const served = (await get(host.manifestUrl)).body.length;
        assert.ok(served > 32768);
        const answer = await admin(path, undefined, { text, headers });
        assert.equal(answer.status, status);
        assert.ok(String(JSON.parse(answer.body.toString()).message).length > 0);
        assert.deepEqual(host.release(), before);
        assert.equal((await get(host.manifestUrl)).body.length, served, 'the faults are unchanged');
      });
    }

    test('the method a path does not take answers 405 with Allow', async () => {
      const answer = await admin('/__admin/release', {}, { method: 'POST' });
      assert.equal(answer.status, 405);
      assert.equal(answer.headers.allow, 'PUT');
      const download = await get(host.manifestUrl, {}, { method: 'DELETE' });
      assert.equal(download.status, 405);
      assert.equal(download.headers.allow, 'GET, HEAD, OPTIONS');
    });

    test('a valid release change is taken', async () => {
      // Only two fields are sent, so a change may be partial. The download below shows that the
      // package itself takes the new size, and not just the release data.
      const answer = await admin('/__admin/release', { sizeBytes: 4096, notes: ['新'] });
      assert.equal(answer.status, 200);
      assert.equal(host.release().sizeBytes, 4096);
      assert.equal((await get(host.release().apkUrl)).body.length, 4096);
    });
  });

  test('range units are case-insensitive, and packages stay identity-encoded', async () => {
    // Both ends of a range are inclusive, so "0-0" is a single byte. The client offers compression
    // on purpose: an encoded body would no longer match the offsets, size and digest that describe
    // the plain file.
    for (const unit of ['bytes', 'Bytes', 'BYTES']) {
      const answer = await get(host.release().apkUrl, {
        range: `${unit}=0-0`,
        'accept-encoding': 'br, gzip',
      });
      assert.equal(answer.status, 206, unit);
      assert.equal(answer.body.length, 1);
      assert.equal(answer.headers['content-encoding'], undefined);
    }
  });

  test('the log keeps the latest 1000 requests, and no answer once it is done', async () => {
    // Batches start at 0, 60 and so on up to 960, which makes 17 of 60 and 1020 requests in total,
    // with at most 60 open at a time.
    for (let batch = 0; batch < 1020; batch += 60)
      await Promise.all(
        Array.from({ length: 60 }, (_, index) => get(`${host.url}/none-${batch + index}`)),
      );
    const log = host.log();
    assert.equal(log.length, 1000);
    assert.equal(log.at(-1)!.status, 404);
    // 1020 requests less the 1000 kept leaves 20 dropped from the old end, so /none-0 to /none-19
    // must be gone.
    assert.ok(log.every((entry) => Number(/\d+/.exec(entry.path)![0]) >= 20));
  });
});
