// How far the relay goes, each rule in one place: its limits, its redirect policy and which headers
// it carries each way.
import { Agent, type Dispatcher, interceptors } from 'undici';
import { maxResponseBytes } from '../src/lib/capped_body.ts';
import { maxRedirections } from '../src/lib/redirect_limit.ts';

export const relayLimits = {
  /** Upper bound of one relayed call, from the request reaching us to the last response byte. */
  timeoutMs: 30_000,
  /**
   * Cap of a relayed request body (the server's body limit, set in app.ts) and of a relayed
   * response body, each: the app's own response cap.
   */
  maxBodyBytes: maxResponseBytes,
  /** A listing retrieves every card at once: the pool must hold a whole listing without queueing. */
  upstreamConnections: 128,
  /** How long an idle upstream connection is kept for the next call. */
  upstreamKeepAliveMs: 30_000,
} as const;

/** Header fields as Node and undici hand them over. */
type HeaderFields = Record<string, string | string[] | undefined>;

/** The relay's pool of connections to Norvo, and the dispatcher that sends a call through it. */
export function upstreamPool(timeoutMs: number): { agent: Agent; dispatcher: Dispatcher } {
  const agent = new Agent({
    connections: relayLimits.upstreamConnections,
    pipelining: 1,
    keepAliveTimeout: relayLimits.upstreamKeepAliveMs,
    connectTimeout: timeoutMs,
  });
  // The relay is the browser build's HTTP client towards Norvo, so it follows redirects as the
  // app's own client does: at most 5 (undici drops the cookie when one leaves the origin).
  return { agent, dispatcher: agent.compose(interceptors.redirect({ maxRedirections })) };
}

/**
 * The headers a call carries on to Norvo: its content-type, and as `cookie` the session cookie that
 * the page sends in `x-norvo-cookie` (a page may not set a cookie header). Nothing else of the
 * browser's goes on.
 */
export function upstreamHeaders(headers: HeaderFields): Record<string, string> {
  const forwarded: Record<string, string> = {};
  const contentType = headers['content-type'];
  if (typeof contentType === 'string') forwarded['content-type'] = contentType;
  const cookie = headers['x-norvo-cookie'];
  if (typeof cookie === 'string') forwarded.cookie = cookie;
  return forwarded;
}

/**
 * The headers of a relayed answer: the server's own (`serverHeaders`), no caching, and of Norvo's
 * (`upstream`, none for the relay's own failure) only a single content-type, never invented when
 * Norvo gave none.
 */
export function answerHeaders(
  serverHeaders: Record<string, string>,
  upstream: HeaderFields,
  length: number,
): Record<string, string | number> {
  const out: Record<string, string | number> = {
    ...serverHeaders,
    'cache-control': 'no-store',
    'content-length': length,
  };
  const contentType = upstream['content-type'];
  if (typeof contentType === 'string') out['content-type'] = contentType;
  return out;
}
