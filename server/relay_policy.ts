// How far the relay goes, each rule in one place: its limits and the variables that change them,
// its redirect policy and which headers it carries each way.
import { Pool } from 'undici';
import { maxResponseBytes } from '../src/lib/capped_body.ts';
import { maxRedirections } from '../src/lib/redirect_limit.ts';

/** Every bound of the server and its relay. Each has a default here and a variable in `limitVariables`. */
export interface RelayLimits {
  /** Upper bound of one relayed call upstream, from its start to the last byte of Norvo's answer. */
  timeoutMs: number;
  /** Cap of a request body (any route): the envelopes the app sends are a few KB. */
  maxRequestBytes: number;
  /** Cap of a relayed answer's body: the app's own response cap. */
  maxResponseBytes: number;
  /**
   * Calls in flight on one relay route (environment and service), from the request's head to the
   * answer's end; beyond it a call is answered 503 at once. Each route has its own budget and its
   * own pool of as many upstream connections, so stalled card calls never hold up a sign-in.
   */
  callsInFlight: number;
  /**
   * Calls in flight of one client across the relay's routes (the client as a trusted proxy reports
   * it, else the socket's address; IPv6 by its /64); beyond it the client's call is answered 503.
   */
  clientCallsInFlight: number;
  /** The `retry-after` of a 503 for a full route. */
  busyRetryAfterSeconds: number;
  /** Sign-ins one client address may send per `signInWindowS`; beyond it they are answered 429. */
  signInsPerClient: number;
  /** Sign-ins for one RUT, from whatever address, per `signInWindowS`; beyond it they are answered 429. */
  signInsPerRut: number;
  /** The window of both sign-in limits, in seconds, counted from a key's first sign-in in it. */
  signInWindowS: number;
  /** A request's head and body must have arrived within this, or the request is cut off (408). */
  requestTimeoutMs: number;
  /** A new connection must finish its TLS handshake, and each request its head, within this. */
  headersTimeoutMs: number;
  /** An idle connection between requests (an HTTP/2 session without traffic) is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way (a client that stops reading) is cut after this. */
  idleTimeoutMs: number;
  /** Open connections at most; a further one is closed as soon as it arrives. */
  maxConnections: number;
  /**
   * Open connections of one client address (IPv6 by its /64) at most, a further one closed as it
   * arrives; a trusted proxy's connections carry many clients and are not counted.
   */
  clientConnections: number;
  /** How long one HTTP/2 stream may stay open, whatever moves on it (a zero window, a stalled stream). */
  http2StreamLifetimeMs: number;
  /** Streams one HTTP/2 connection may have open at once. */
  http2MaxConcurrentStreams: number;
  /** Memory one HTTP/2 session may use (its buffers and header tables), in MB. */
  http2MaxSessionMemoryMb: number;
}

export const relayLimits: Readonly<RelayLimits> = {
  timeoutMs: 30_000,
  maxRequestBytes: 64 * 1024,
  maxResponseBytes,
  // A listing retrieves up to 100 cards at once; the load test's 200 clients fit as well.
  callsInFlight: 256,
  // A listing's 100 retrievals and a sign-in fit; one client alone fills no route.
  clientCallsInFlight: 128,
  busyRetryAfterSeconds: 1,
  // A user who mistypes the password has several tries; a script of guesses is stopped within them.
  signInsPerClient: 30,
  signInsPerRut: 10,
  signInWindowS: 900,
  requestTimeoutMs: 35_000,
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 10_000,
  // Longer than a relayed call may wait for Norvo, during which the connection is quiet.
  idleTimeoutMs: 60_000,
  maxConnections: 1000,
  // A browser opens one HTTP/2 connection or six HTTP/1.1 ones; an office behind one address, many.
  clientConnections: 128,
  // A body's time, Norvo's, and the answer's way out.
  http2StreamLifetimeMs: 75_000,
  http2MaxConcurrentStreams: 100,
  http2MaxSessionMemoryMb: 10,
};

/** The environment variable that sets each limit (server/main.ts). */
export const limitVariables: Readonly<Record<keyof RelayLimits, string>> = {
  timeoutMs: 'RELAY_TIMEOUT_MS',
  maxRequestBytes: 'RELAY_MAX_REQUEST_BYTES',
  maxResponseBytes: 'RELAY_MAX_RESPONSE_BYTES',
  callsInFlight: 'RELAY_CALLS_IN_FLIGHT',
  clientCallsInFlight: 'RELAY_CLIENT_CALLS_IN_FLIGHT',
  busyRetryAfterSeconds: 'RELAY_BUSY_RETRY_AFTER_S',
  signInsPerClient: 'RELAY_SIGN_INS_PER_CLIENT',
  signInsPerRut: 'RELAY_SIGN_INS_PER_RUT',
  signInWindowS: 'RELAY_SIGN_IN_WINDOW_S',
  requestTimeoutMs: 'SERVER_REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'SERVER_HEADERS_TIMEOUT_MS',
  keepAliveTimeoutMs: 'SERVER_KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'SERVER_IDLE_TIMEOUT_MS',
  maxConnections: 'SERVER_MAX_CONNECTIONS',
  clientConnections: 'SERVER_CLIENT_CONNECTIONS',
  http2StreamLifetimeMs: 'SERVER_H2_STREAM_LIFETIME_MS',
  http2MaxConcurrentStreams: 'SERVER_H2_MAX_STREAMS',
  http2MaxSessionMemoryMb: 'SERVER_H2_SESSION_MEMORY_MB',
};

/** The limits that `env` sets; an empty variable counts as unset, anything but a positive integer fails. */
export function limitsFromEnv(env: Record<string, string | undefined>): Partial<RelayLimits> {
  const limits: Partial<RelayLimits> = {};
  for (const [name, variable] of Object.entries(limitVariables) as [keyof RelayLimits, string][]) {
    const text = env[variable];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`${variable} must be a positive integer, not "${text}"`);
    }
    limits[name] = value;
  }
  return limits;
}

/** The defaults, with what `options` sets instead (undefined members keep the default). */
export function resolveLimits(options: Partial<RelayLimits>): RelayLimits {
  const limits = { ...relayLimits };
  for (const name of Object.keys(relayLimits) as (keyof RelayLimits)[]) {
    const value = options[name];
    if (value !== undefined) limits[name] = value;
  }
  return limits;
}

/** How long an idle upstream connection is kept for the next call. */
const upstreamKeepAliveMs = 30_000;

/**
 * The pool of connections of one relay route to its Norvo origin, as large as the route's budget of
 * calls in flight. Redirects are followed by the relay itself (`redirectTarget`), never by the pool.
 */
export function upstreamPool(origin: string, limits: RelayLimits): Pool {
  return new Pool(origin, {
    connections: limits.callsInFlight,
    pipelining: 1,
    keepAliveTimeout: upstreamKeepAliveMs,
    connectTimeout: limits.timeoutMs,
  });
}

/** Redirects one call follows at most: as many as the app's own HTTP client. */
export const relayRedirections = maxRedirections;

export { redirectedCall, redirectTarget } from '../src/lib/redirect_limit.ts';

/** Header fields as Node and undici hand them over. */
type HeaderFields = Record<string, string | string[] | undefined>;

/**
 * The headers a call carries on to Norvo: its content-type, and as `cookie` the session cookie that
 * the page sends in `x-norvo-cookie` (a page may not set a cookie header). Nothing else of the
 * browser's goes on. A call without a body (after a 303) carries no content-type.
 */
export function upstreamHeaders(headers: HeaderFields, withBody = true): Record<string, string> {
  const forwarded: Record<string, string> = {};
  const contentType = headers['content-type'];
  if (withBody && typeof contentType === 'string') forwarded['content-type'] = contentType;
  const cookie = headers['x-norvo-cookie'];
  if (typeof cookie === 'string') forwarded.cookie = cookie;
  return forwarded;
}

/**
 * How many `x-norvo-cookie` fields a request has. Node joins repeated fields into one value, so
 * they are counted on the raw list.
 */
export function norvoCookieFields(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === 'x-norvo-cookie') count++;
  }
  return count;
}

/**
 * The headers of a relayed answer: the server's own (`serverHeaders`), no caching, and of Norvo's
 * (`upstream`, none for the relay's own failure) only a single content-type, never invented when
 * Norvo gave none. Whatever Norvo sent, the browser neither renders nor runs it on our origin: it is
 * a download to a page that opens it, and a sandbox without any source if opened all the same.
 */
export function answerHeaders(
  serverHeaders: Record<string, string>,
  upstream: HeaderFields,
  length: number,
): Record<string, string | number> {
  const out: Record<string, string | number> = {
    ...serverHeaders,
    'content-security-policy': "sandbox; default-src 'none'",
    'content-disposition': 'attachment',
    'cache-control': 'no-store',
    'content-length': length,
  };
  const contentType = upstream['content-type'];
  if (typeof contentType === 'string') out['content-type'] = contentType;
  return out;
}
