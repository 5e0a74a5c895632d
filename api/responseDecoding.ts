/**
 * Two rules that the client adds to hey-api's decoding of a 2xx body. A body without a
 * Content-Type is read as JSON (hey-api would hand over the raw stream), and an empty body is
 * decoded like any other (hey-api answers `{}` for a 204 or a Content-Length of 0 whatever was
 * asked for): the empty text in "text" mode, the JSON parser's syntax error in "json" mode.
 */
import type { RequestOptions } from '@hey-api/client-fetch';

import type { Exchange } from './errorChainRouting';

type ParseAs = NonNullable<RequestOptions['parseAs']>;

/** hey-api's "auto" mode, except that a missing Content-Type means JSON. */
function byContentType(contentType: string | null): ParseAs {
  const media = contentType?.split(';')[0]?.trim().toLowerCase();
  if (!media) return 'json';
  if (media.startsWith('application/json') || media.endsWith('+json')) return 'json';
  if (media === 'multipart/form-data') return 'formData';
  if (['application/', 'audio/', 'image/', 'video/'].some((type) => media.startsWith(type)))
    return 'blob';
  if (media.startsWith('text/')) return 'text';
  return 'json';
}

/**
 * Fixes the decoding mode of a call once its response head is known; `options` are the ones that
 * hey-api handed to the response interceptor, which it reads again to decode the body.
 */
export function resolveDecoding(
  options: { parseAs?: ParseAs },
  response: Response,
  exchange: Exchange | undefined,
): void {
  const mode =
    options.parseAs === 'auto'
      ? byContentType(response.headers.get('content-type'))
      : (options.parseAs ?? 'json');
  options.parseAs = mode;
  if (exchange) exchange.decoding = mode;
}

/** The result of a successful call, with hey-api's `{}` for an empty body decoded as asked. */
export function settleEmptyBody(
  result: unknown,
  exchange: Exchange,
  responseStyle: RequestOptions['responseStyle'],
): unknown {
  const { response } = exchange;
  if (!response || (response.status !== 204 && response.headers.get('Content-Length') !== '0'))
    return result;
  let data: unknown;
  if (exchange.decoding === 'text') data = '';
  else if (exchange.decoding === 'json') data = JSON.parse('');
  else return result;
  return responseStyle === 'data' ? data : { ...(result as object), data };
}
