/**
 * hey-api runs its error chain only for an error status; a failed fetch, a body that cannot be
 * decoded or a failure after the exchange escapes it as a raw value. Every failure must take one
 * road (one AppError, one onError), so each client's request operation is wrapped here to run the
 * registered error interceptors itself. That means reading hey-api's private list of interceptors
 * (`_fns`), which is why this lives apart: check it on every upgrade of @hey-api/client-fetch.
 */
import type { Client, RequestOptions } from '@hey-api/client-fetch';

import { settleEmptyBody } from './responseDecoding';

// Each call carries a record under this key, which hey-api copies into the options that it hands
// to the interceptors; they note there what the exchange produced.
const EXCHANGE = Symbol('exchange');

export type Exchange = {
  request?: Request;
  response?: Response;
  /** How the body is decoded, once the response head is known. */
  decoding?: string;
  /** The error chain has run for this call. */
  routed?: boolean;
  /** Runs once the call has succeeded with its body decoded. */
  onSuccess?: () => Promise<void>;
};

type ExchangeOptions = RequestOptions & { [EXCHANGE]?: Exchange };

/** The record of the call that `options` (as handed to an interceptor) belong to. */
export function exchangeOf(options: unknown): Exchange | undefined {
  return (options as ExchangeOptions | undefined)?.[EXCHANGE];
}

type ErrorInterceptor = (
  failure: unknown,
  response: Response | undefined,
  request: Request | undefined,
  options: RequestOptions,
) => unknown;

/** The registered error interceptors in order; removed ones stand as null. */
function errorChain(client: Client): readonly (ErrorInterceptor | null)[] {
  return (client.interceptors.error as unknown as { _fns: (ErrorInterceptor | null)[] })._fns;
}

const routed = new WeakSet<Client>();

export function routeEveryFailure(client: Client): void {
  if (routed.has(client)) return;
  routed.add(client);
  const original = client.request;
  const request = (async (options: ExchangeOptions) => {
    const exchange: Exchange = {};
    const call = { ...options, [EXCHANGE]: exchange };
    try {
      const result: unknown = await original(call as never);
      // An error delivered without raising (throwOnError off) has been through the chain.
      if (exchange.routed) return result;
      const settled = settleEmptyBody(result, exchange, options.responseStyle);
      await exchange.onSuccess?.();
      return settled;
    } catch (failure) {
      if (exchange.routed) throw failure;
      let error: unknown = failure;
      for (const interceptor of errorChain(client)) {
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
