/**
 * Two rules that the client adds to the generated client's decoding of a 2xx body. A body without
 * a Content-Type is read as JSON (the generated client would hand over the raw stream), and an
 * empty body is decoded like any other (the generated client answers `{}` for an empty JSON body):
 * the empty text in "text" mode, the JSON parser's syntax error in "json" mode. JSON is therefore
 * taken from the client as text and parsed here.
 */
import type { Exchange } from './exchange';
import type { RequestOptions } from './generated/client';

type ParseAs = NonNullable<RequestOptions['parseAs']>;

/** The generated client's "auto" mode, except that a missing Content-Type means JSON. */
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
 * the client handed to the response interceptor, which it reads again to decode the body.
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
  // Without a record of the call nothing would parse the text afterwards.
  options.parseAs = mode === 'json' && exchange ? 'text' : mode;
  if (exchange) exchange.decoding = mode;
}

/** The result of a successful call, with a JSON body parsed from the text the client read. */
export function decodeBody(
  result: unknown,
  exchange: Exchange,
  responseStyle: RequestOptions['responseStyle'],
): unknown {
  if (exchange.decoding !== 'json') return result;
  const fields = result as { data?: unknown };
  const text = responseStyle === 'data' ? result : fields.data;
  const data: unknown = JSON.parse(typeof text === 'string' ? text : '');
  return responseStyle === 'data' ? data : { ...fields, data };
}
