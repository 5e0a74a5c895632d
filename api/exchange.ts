/**
 * The record of one call of a client: what the interceptors saw as the call ran. It rides in the
 * call's options under a key of its own, which the client copies into the options that it hands to
 * every interceptor.
 */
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

type WithExchange = { [EXCHANGE]?: Exchange };

/** A copy of a call's options that carries a fresh record. */
export function startExchange<T extends object>(options: T): { call: T; exchange: Exchange } {
  const exchange: Exchange = {};
  return { call: { ...options, [EXCHANGE]: exchange }, exchange };
}

/** The record of the call that `options` (as handed to an interceptor) belong to. */
export function exchangeOf(options: unknown): Exchange | undefined {
  return (options as WithExchange | undefined)?.[EXCHANGE];
}
