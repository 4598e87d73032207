/** One HTTP exchange as the service client sees it. */
export interface HttpResponse {
  /** The HTTP status code. */
  status: number;
  /** The response's content-type header value, or null when it had none. */
  contentType: string | null;
  /** The whole response body, as received. */
  body: Uint8Array;
}

/**
 * Sends the service client's requests. An adapter takes an `HttpExchangeObserver` and tells it the
 * status of each call as soon as the answer's head arrives, or no status when the call failed first.
 */
export interface HttpTransport {
  /**
   * One POST of `body` to `url` with exactly `headers` (besides the client's usual ones). Fails
   * with `NetworkException` when the service was not reached at all (the rules, one for every
   * adapter, are in network_failure.ts), with `ResponseTooLargeException` past the size cap; with
   * any other answer, whatever its status, it completes.
   */
  post(
    url: string,
    body: Uint8Array,
    headers: Record<string, string>,
    options?: HttpCallOptions,
  ): Promise<HttpResponse>;
}

/** What a caller may ask of one call besides the transport's own bounds. */
export interface HttpCallOptions {
  /**
   * Ends the call as soon as it aborts: the caller has given up on it, so what the call then fails
   * with is the caller's to decide. A platform that cannot cut a call short leaves it to run to
   * its own bounds, and its answer goes unread.
   */
  readonly signal?: AbortSignal;
}

/** Told of every call once it is answered (its status) or has failed (no status). */
export type HttpExchangeObserver = (method: string, status: number | undefined) => void;

/** A remote endpoint as the client names it, in both forms a platform may reach it by. */
export interface HttpEndpoint {
  /** Its own absolute address. */
  readonly address: string;
  /** The path under which the relay on the web app's own origin forwards to it. */
  readonly relayRoute: string;
}

/** Where a call to an endpoint goes from this platform. */
export interface EndpointResolver {
  /** The URL that a call to `endpoint` is posted to. */
  resolve(endpoint: HttpEndpoint): string;
}

/** For a platform that reaches every origin itself (native, Node): each endpoint at its address. */
export const directEndpoints: EndpointResolver = {
  resolve: (endpoint) => endpoint.address,
};

export { maxResponseBytes, ResponseTooLargeException } from '@/contracts/capped_body';

/**
 * The service took no more calls of this kind for a while (the relay's 429): `retryAfterSeconds`
 * is how long, as it said. The caller that knows what was refused says so to the user.
 */
export class TooManyRequestsException extends Error {
  override name = 'TooManyRequestsException';
  readonly retryAfterSeconds: number;

  constructor(retryAfterSeconds: number) {
    super(`Too many requests; retry after ${retryAfterSeconds} s`);
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** What the user is told when the service could not be reached at all. */
export const networkFailureMessage = 'No fue posible conectar con Norvo. Revise su conexión a Internet.';

/**
 * The service could not be reached at all: no network, no name resolution, no connection, no
 * answer in time, or the relay on the app's own origin could not reach it. Every HTTP transport
 * raises it for those failures (the rules are in network_failure.ts), so a screen tells the user
 * the same whichever platform carried the call. `cause` keeps the transport's own error for the
 * crash report.
 */
export class NetworkException extends Error {
  override name = 'NetworkException';

  constructor(options?: ErrorOptions) {
    super(networkFailureMessage, options);
  }
}
