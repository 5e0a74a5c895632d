/**
 * What an exported web build makes the browser load: the files index.html names (first load) and
 * the script chunks fetched later on demand, with their sizes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export type WebBundleFile = { path: string; bytes: number; gzipBytes: number };
export type WebBundle = { firstLoad: WebBundleFile[]; lazy: WebBundleFile[] };

/**
 * Texts that only the LiveKit SDK carries (its internal event names and globals), which survive
 * minification; our own code never spells them.
 */
export const LIVEKIT_MARKERS = [
  'signalReconnecting',
  'trackSubscriptionPermissionChanged',
  'LiveKitReactNativeGlobal',
];

function scripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.js'))
    .sort()
    .map((path) => join(dir, path));
}

function describe(root: string, path: string): WebBundleFile {
  const content = readFileSync(path);
  return { path: relative(root, path), bytes: content.length, gzipBytes: gzipSync(content).length };
}

export function readWebBundle(root: string): WebBundle {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\/([^"]+)"/g),
  ].map((match) => join(root, match[1]!));
  const firstLoad = named.map((path) => describe(root, path));
  const lazy = scripts(join(root, '_expo'))
    .filter((path) => !named.includes(path))
    .map((path) => describe(root, path));
  return { firstLoad, lazy };
}

/** The files of the list that carry the markers: every one of them, or with "any" one at least. */
export function filesCarrying(
  root: string,
  files: readonly WebBundleFile[],
  markers: readonly string[],
  how: 'every' | 'any' = 'every',
): WebBundleFile[] {
  return files.filter((file) => {
    const text = readFileSync(join(root, file.path), 'utf8');
    return how === 'every'
      ? markers.every((marker) => text.includes(marker))
      : markers.some((marker) => text.includes(marker));
  });
}
