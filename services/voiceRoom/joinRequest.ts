/**
 * The join request that livekit-client puts into the signal URL of the `/rtc/v1` path: a
 * `WrappedJoinRequest`, base64url, around a `JoinRequest` (gzip-compressed where the browser can).
 */
import { gunzipSync } from 'node:zlib';

import { JoinRequest, WrappedJoinRequest, WrappedJoinRequest_Compression } from '@livekit/protocol';

/** At most this many bytes of join request once unpacked: an offer and client details. */
const MAX_JOIN_REQUEST_BYTES = 256 * 1024;

export function parseJoinRequest(param: string | null): JoinRequest {
  if (!param) throw new Error('join_request is missing');
  const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(param, 'base64url'));
  let bytes: Uint8Array = wrapped.joinRequest;
  if (wrapped.compression === WrappedJoinRequest_Compression.GZIP) {
    bytes = gunzipSync(bytes, { maxOutputLength: MAX_JOIN_REQUEST_BYTES });
  } else if (wrapped.compression !== WrappedJoinRequest_Compression.NONE) {
    throw new Error(`join_request compression ${wrapped.compression} is not supported`);
  }
  return JoinRequest.fromBinary(bytes);
}
