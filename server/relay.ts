// The Norvo relay. The browser cannot send Norvo's calls itself (no cookie header, no CORS on
// Norvo's hosts), so it posts them to the app's own origin and the relay forwards each to one fixed
// endpoint: no part of a request chooses where it goes.
import type { Http2ServerRequest } from 'node:http2';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Pool, request as upstreamRequest } from 'undici';
import {
  type NorvoEnv,
  type NorvoService,
  norvoEnvs,
  norvoPaths,
  norvoServices,
  relayRoute,
} from '../src/helpers/norvo_endpoints.ts';
import { ResponseTooLargeException, readCapped } from '../src/lib/capped_body.ts';
import { type RelayFailureKind, relayFailureHeader } from '../src/lib/relay_failure.ts';
import { ClientCounts, clientKey } from './clients.ts';
import type { RelayObserver } from './metrics.ts';
import type { Refusals } from './refusals.ts';
import {
  answerHeaders,
  norvoCookieFields,
  type RelayLimits,
  redirectedCall,
  redirectTarget,
  relayRedirections,
  upstreamHeaders,
  upstreamPool,
} from './relay_policy.ts';
import { fromAnotherOrigin } from './same_origin.ts';
import type { SignInLimiter } from './sign_in_limits.ts';

export interface RelayOptions {
  /** Path prefix of the relay's routes. */
  basePath: string;
  /** Origin (scheme, host, port) of each Norvo environment. */
  targets: Record<NorvoEnv, string>;
  limits: RelayLimits;
  /** The server's headers for the answer to `request`, which a relayed answer carries too. */
  serverHeaders: (request: FastifyRequest) => Record<string, string>;
  /** Origins besides the request's own host whose pages may call the relay. */
  allowedOrigins: readonly string[];
  /** Where the relay counts what it refuses. */
  refusals: Refusals;
  /** Told of each call on a relay route and of how it ended (the metrics). */
  observer?: RelayObserver;
  /** The limits of sign-ins per client address and per RUT. */
  signIns: SignInLimiter;
}

/** One relay route: where it goes, its own upstream pool and its calls in flight. */
interface Route {
  env: NorvoEnv;
  service: NorvoService;
  origin: string;
  path: string;
  pool: Pool;
  inFlight: number;
}

/** An upstream redirect that the relay does not follow. */
class RedirectRefusedError extends Error {
  override name = 'RedirectRefusedError';
}

function targetOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`A Norvo target must be an http or https origin: ${origin}`);
  }
  return url.origin;
}

/** The relay's own paths, written out: a request path must equal one of them byte for byte. */
function relayRoutes(
  basePath: string,
  targets: Record<NorvoEnv, string>,
  limits: RelayLimits,
): Map<string, Route> {
  const routes = new Map<string, Route>();
  for (const env of norvoEnvs) {
    const origin = targetOrigin(targets[env]);
    for (const service of norvoServices) {
      routes.set(relayRoute(env, service, basePath), {
        env,
        service,
        origin,
        path: norvoPaths[env][service],
        pool: upstreamPool(origin, limits),
        inFlight: 0,
      });
    }
  }
  return routes;
}

/** Adds the relay's routes to `app`, and the closing of its upstream connections to its close. */
export function installRelay(app: FastifyInstance, options: RelayOptions): void {
  const { limits, serverHeaders, refusals, allowedOrigins, observer, signIns } = options;
  const clientCalls = new ClientCounts(limits.clientCallsInFlight);
  const relayPath = options.basePath.replace(/\/+$/, '');
  const routes = relayRoutes(relayPath, options.targets, limits);
  const failures = new WeakMap<FastifyReply, RelayFailureKind>();

  const fail = (reply: FastifyReply, status: number, kind: RelayFailureKind, extra = {}) => {
    failures.set(reply, kind);
    const headers = answerHeaders(serverHeaders(reply.request), {}, 0);
    sendRaw(reply, status, { ...headers, [relayFailureHeader]: kind, ...extra }, new Uint8Array());
  };

  // The relay forwards bytes as they came; nothing is parsed on the way.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  const tooManySignIns = (reply: FastifyReply, retryAfterSeconds: number) => {
    refusals.count('rate-limited');
    fail(reply, 429, 'rate-limited', { 'retry-after': String(retryAfterSeconds) });
  };

  // Relay paths are checked on the raw request line before any routing or decoding: an encoded
  // character, a dot segment, a query or an absolute-form URL is not one of the fixed paths. A call
  // is refused here, before its body is read, when another site sent it, when it is ambiguous, or
  // when its client has used up its sign-ins.
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw.url ?? '';
    const route = routes.get(raw);
    if (route) {
      const ended = observer?.(route.env, route.service);
      if (ended) {
        whenEnded(request, reply, () =>
          ended({
            status: reply.raw.headersSent ? reply.raw.statusCode : undefined,
            failure: failures.get(reply),
          }),
        );
      }
      if (request.method !== 'POST') {
        return reply.code(405).header('allow', 'POST').send();
      }
      if (fromAnotherOrigin(request.headers, request.host, allowedOrigins)) {
        refusals.count('cross-site');
        return fail(reply, 403, 'refused');
      }
      // Two session cookies would be joined into one that neither page sent.
      if (norvoCookieFields(request.raw.rawHeaders) > 1) {
        refusals.count('duplicate-cookie');
        return fail(reply, 400, 'refused');
      }
      if (route.service === 'auth') {
        const retryAfter = await signIns.byClient(request);
        if (retryAfter !== undefined) return tooManySignIns(reply, retryAfter);
      }
      return;
    }
    const lower = raw.toLowerCase();
    const underRelay =
      lower.startsWith(`${relayPath}/`) ||
      lower === relayPath ||
      !raw.startsWith('/') ||
      decodeURIComponentSafe(lower).includes(relayPath);
    if (underRelay) return reply.code(404).send();
  });

  // A call takes its route's slot and its client's only here, once its body has arrived whole, and
  // only while its client is still there to be answered: a reset or cut request goes nowhere.
  app.post(`${relayPath}/:env/:service`, async (request, reply) => {
    const route = routes.get(request.raw.url ?? '');
    if (!route) return reply.code(404).send();
    if (gone(request, reply)) return reply.hijack();
    if (route.service === 'auth') {
      const retryAfter = await signIns.byRut(request);
      if (retryAfter !== undefined) return tooManySignIns(reply, retryAfter);
      if (gone(request, reply)) return reply.hijack();
    }
    const busy = { 'retry-after': String(limits.busyRetryAfterSeconds) };
    if (route.inFlight >= limits.callsInFlight) {
      refusals.count('busy');
      return fail(reply, 503, 'busy', busy);
    }
    const client = clientKey(request.ip);
    if (!clientCalls.take(client)) {
      refusals.count('client-busy');
      return fail(reply, 503, 'busy', busy);
    }
    route.inFlight++;
    // Given back once the answer has gone (or the client has) and Norvo's call has ended, both:
    // a client that leaves cuts the call short, but its slot is Norvo's connection until then.
    let holding = 2;
    const release = () => {
      if (--holding > 0) return;
      route.inFlight--;
      clientCalls.give(client);
    };
    // One signal ends Norvo's call at the relay's time-out or when the client leaves.
    const call = new AbortController();
    let clientLeft = false;
    const timer = setTimeout(
      () => call.abort(new DOMException('The relayed call took too long', 'TimeoutError')),
      limits.timeoutMs,
    );
    whenEnded(request, reply, () => {
      if (!reply.raw.writableFinished) {
        clientLeft = true;
        call.abort();
      }
      release();
    });
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    try {
      const answer = await forward(route, request.headers, body, limits, call.signal).finally(() => {
        clearTimeout(timer);
        release();
      });
      return sendRaw(
        reply,
        answer.status,
        answerHeaders(serverHeaders(request), answer.headers, answer.bytes.byteLength),
        answer.bytes,
      );
    } catch (error) {
      // A client that left has nobody to answer, and Norvo did nothing wrong.
      if (clientLeft) return reply.hijack();
      // Whatever went wrong upstream, the app sees a plain 502 and no SOAP body to misread, marked
      // as the relay's own so that it is not taken for a status Norvo sent.
      const kind = failureKind(error);
      if (kind === 'redirect') refusals.count('redirect');
      return fail(reply, 502, kind);
    }
  });

  // By the time the server closes, a drain has let every call end; what is still under way is cut off.
  app.addHook('onClose', async () => {
    await Promise.all([...routes.values()].map((route) => route.pool.destroy()));
  });
}

type HeaderFields = Record<string, string | string[] | undefined>;

/**
 * Sends one call to its route's endpoint and reads the answer, following redirects within the
 * route's origin only (`redirectTarget`) and at most as many as the app's own client would.
 */
async function forward(
  route: Route,
  headers: HeaderFields,
  body: Buffer,
  limits: RelayLimits,
  signal: AbortSignal,
): Promise<{ status: number; headers: HeaderFields; bytes: Uint8Array }> {
  let url = new URL(route.path, route.origin);
  let call: { method: string; body: Buffer | undefined } = { method: 'POST', body };
  for (let hop = 0; ; hop++) {
    const response = await upstreamRequest(url, {
      method: call.method,
      headers: upstreamHeaders(headers, call.body !== undefined),
      body: call.body,
      dispatcher: route.pool,
      signal,
      headersTimeout: limits.timeoutMs,
      bodyTimeout: limits.timeoutMs,
    });
    const next = redirectTarget(response.statusCode, response.headers.location, url, route.origin);
    if (next === undefined) {
      // Past the cap the read stops, which cuts the upstream off.
      const bytes = await readCapped(response.body, limits.maxResponseBytes);
      return { status: response.statusCode, headers: response.headers, bytes };
    }
    // A redirect's own body is read off, so that its connection serves the next call.
    await response.body.dump().catch(() => {});
    if (next === 'refused') throw new RedirectRefusedError(`A redirect out of ${route.origin}`);
    if (hop >= relayRedirections) throw new RedirectRefusedError('Too many redirects');
    call = redirectedCall(response.statusCode, call);
    url = next;
  }
}

function failureKind(error: unknown): RelayFailureKind {
  if (error instanceof ResponseTooLargeException) return 'too-large';
  if (error instanceof RedirectRefusedError) return 'redirect';
  const name = error instanceof Error ? error.name : '';
  const code = (error as { code?: unknown } | null)?.code;
  // AbortSignal.timeout ends the request with a TimeoutError; undici's own timers carry codes.
  if (name === 'TimeoutError' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return 'timeout';
  }
  return 'unreachable';
}

/** The HTTP/2 stream of a request, when it came over HTTP/2. */
function streamOf(request: FastifyRequest) {
  return request.raw.httpVersionMajor === 2
    ? (request.raw as unknown as Http2ServerRequest).stream
    : undefined;
}

/** Whether the client has reset, cut or closed the request, so that nothing can answer it. */
function gone(request: FastifyRequest, reply: FastifyReply): boolean {
  const stream = streamOf(request);
  if (stream) return stream.closed || stream.destroyed || request.raw.aborted;
  return request.raw.aborted || reply.raw.destroyed || request.raw.socket.destroyed;
}

/**
 * Calls `then` once when the response has closed (answered, reset, cut or timed out); at once when
 * it closed before this was asked, as a stream reset in the frames that opened it does.
 */
function whenEnded(request: FastifyRequest, reply: FastifyReply, then: () => void): void {
  const stream = streamOf(request);
  if (stream ? stream.closed || stream.destroyed : reply.raw.closed || reply.raw.destroyed) {
    queueMicrotask(then);
    return;
  }
  reply.raw.once('close', then);
}

/** Written on the raw response so that no content-type is invented when the upstream gave none. */
function sendRaw(
  reply: FastifyReply,
  status: number,
  headers: Record<string, string | number>,
  bytes: Uint8Array,
): void {
  reply.hijack();
  if (gone(reply.request, reply)) return;
  reply.raw.writeHead(status, headers);
  reply.raw.end(bytes);
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
