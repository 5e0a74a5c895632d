/**
 * The generated client runs its error chain for a failed fetch and for an error status; a 2xx
 * body that cannot be decoded, or a failure before anything is sent, escapes it as a raw value.
 * Every failure must take one road (one AppError, one onError), so each client's request operation
 * is wrapped here to run the registered error interceptors itself, from the chain's public list
 * (`interceptors.error.fns`).
 */
import { startExchange } from './exchange';
import type { Client, RequestOptions } from './generated/client';
import { decodeBody } from './responseDecoding';

// As the client itself calls them: without a response (and, here, without a request) when the
// failure came before one.
type ErrorInterceptor = (
  failure: unknown,
  response: Response | undefined,
  request: Request | undefined,
  options: RequestOptions,
) => unknown;

const routed = new WeakSet<Client>();

export function routeEveryFailure(client: Client): void {
  if (routed.has(client)) return;
  routed.add(client);
  const original = client.request;
  const request = (async (options: RequestOptions) => {
    const { call, exchange } = startExchange(options);
    try {
      const result: unknown = await original(call as never);
      // An error delivered without raising (throwOnError off) has been through the chain.
      if (exchange.routed) return result;
      const decoded = decodeBody(result, exchange, options.responseStyle);
      await exchange.onSuccess?.();
      return decoded;
    } catch (failure) {
      if (exchange.routed) throw failure;
      let error: unknown = failure;
      const chain = client.interceptors.error.fns as readonly (ErrorInterceptor | null)[];
      for (const interceptor of chain) {
        if (interceptor)
          error = await interceptor(error, exchange.response, exchange.request, call);
      }
      error = error || {};
      const throwOnError = options.throwOnError ?? client.getConfig().throwOnError;
      if (throwOnError) throw error;
      return options.responseStyle === 'data'
        ? undefined
        : { error, request: exchange.request, response: exchange.response };
    }
  }) as Client['request'];
  client.request = request;
  for (const method of [
    'connect',
    'delete',
    'get',
    'head',
    'options',
    'patch',
    'post',
    'put',
    'trace',
  ] as const) {
    client[method] = ((options: RequestOptions) =>
      request({ ...options, method: method.toUpperCase() } as never)) as never;
  }
}
