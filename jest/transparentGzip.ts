/**
 * OkHttp's transparent gzip, which the phone's fetch (expo/fetch and React Native's XMLHttpRequest
 * both run on OkHttp) applies to every exchange: when the caller names no Accept-Encoding, it asks
 * for gzip, and then hands over the decoded body without Content-Encoding and Content-Length.
 * A body that breaks in the middle, or does not decode, fails the read.
 */
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

/** Adds `accept-encoding: gzip` unless the caller set an encoding; true when it did. */
export function askForGzip(headers: OutgoingHttpHeaders): boolean {
  if (Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) return false;
  headers['accept-encoding'] = 'gzip';
  return true;
}

/** The body as the caller sees it, and the raw header pairs it sees. */
export function decodedResponse(
  incoming: IncomingMessage,
  asked: boolean,
): { body: Readable; rawHeaders: [string, string][] } {
  const pairs: [string, string][] = [];
  for (let index = 0; index < incoming.rawHeaders.length; index += 2)
    pairs.push([incoming.rawHeaders[index]!, incoming.rawHeaders[index + 1]!]);
  if (!asked || incoming.headers['content-encoding']?.toLowerCase() !== 'gzip')
    return { body: incoming, rawHeaders: pairs };
  const gunzip = createGunzip();
  incoming.pipe(gunzip);
  const dropped = new Set(['content-encoding', 'content-length']);
  return {
    body: gunzip,
    rawHeaders: pairs.filter(([name]) => !dropped.has(name.toLowerCase())),
  };
}
