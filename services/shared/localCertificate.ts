/**
 * The one self-signed certificate of the local HTTPS and WSS services (the download host, the voice
 * room) for 127.0.0.1, kept under `.local/` so that a browser asked to accept it once keeps it.
 * Whichever service starts first makes it; the others, in this process or another, reuse it.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { generate } from 'selfsigned';

import { ROOT } from './root';

export type LocalCertificate = Readonly<{ key: string; cert: string; path: string }>;

export const DEFAULT_CERTIFICATE_DIR = join(ROOT, '.local', 'certificate');

/** A certificate this close to its end is replaced rather than handed out. */
const RENEW_BEFORE_MS = 24 * 3600 * 1000;

const made = new Map<string, Promise<LocalCertificate>>();

function readKept(dir: string): LocalCertificate | undefined {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  if (!existsSync(keyPath) || !existsSync(certPath)) return undefined;
  const cert = readFileSync(certPath, 'utf8');
  const validTo = new Date(new X509Certificate(cert).validTo).getTime();
  if (validTo - Date.now() <= RENEW_BEFORE_MS) return undefined;
  return { key: readFileSync(keyPath, 'utf8'), cert, path: certPath };
}

async function makeInto(dir: string): Promise<LocalCertificate> {
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  // Key and certificate go in together: written to a folder of their own, which then takes the
  // kept folder's name in one step, so another process never reads a key of one pair and the
  // certificate of another.
  mkdirSync(dirname(dir), { recursive: true });
  const staging = `${dir}.${process.pid}.${Date.now()}`;
  mkdirSync(staging);
  writeFileSync(join(staging, 'key.pem'), pems.private, { mode: 0o600 });
  writeFileSync(join(staging, 'cert.pem'), pems.cert);
  const stale = `${staging}.stale`;
  if (existsSync(dir) && !readKept(dir)) renameSync(dir, stale);
  try {
    renameSync(staging, dir);
  } catch {
    // Another process kept its pair first: that one counts.
    rmSync(staging, { recursive: true, force: true });
  }
  rmSync(stale, { recursive: true, force: true });
  const kept = readKept(dir);
  if (!kept) throw new Error(`No usable certificate in ${dir}`);
  return kept;
}

/** The kept certificate while it is valid for more than a day, else a new one, kept. */
export function localCertificate(dir = DEFAULT_CERTIFICATE_DIR): Promise<LocalCertificate> {
  const kept = readKept(dir);
  if (kept) return Promise.resolve(kept);
  let making = made.get(dir);
  if (!making) {
    making = makeInto(dir).finally(() => made.delete(dir));
    made.set(dir, making);
  }
  return making;
}
