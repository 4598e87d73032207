// What one client may hold of the server: how long its connection and each request may take, how
// many connections and HTTP/2 streams there may be, how large a request may grow. Each bound is one
// of `RelayLimits`; each refusal is counted.
import type { IncomingMessage } from 'node:http';
import { type Http2ServerRequest, constants as http2Constants } from 'node:http2';
import type { FastifyInstance } from 'fastify';
import type { Refusals } from './refusals.ts';
import type { RelayLimits } from './relay_policy.ts';

/** Fastify's own options for the bounds it passes on to Node's server. */
export function fastifyBounds(limits: RelayLimits) {
  return {
    bodyLimit: limits.maxRequestBytes,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http2SessionTimeout: limits.keepAliveTimeoutMs,
  };
}

/** The bounds of the HTTPS + HTTP/2 server that go into its options. */
export function http2Bounds(limits: RelayLimits) {
  return {
    handshakeTimeout: limits.headersTimeoutMs,
    maxSessionMemory: limits.http2MaxSessionMemoryMb,
    settings: { maxConcurrentStreams: limits.http2MaxConcurrentStreams },
  };
}

/** Node's own timers of HTTP/1.1 requests, which Fastify sets only partly and never on an HTTP/2 server. */
interface Http1Timers {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
  maxConnections: number;
}

/** Applies the bounds that Fastify does not set to `app`'s server; call it before `listen`. */
export function boundConnections(app: FastifyInstance, limits: RelayLimits, refusals: Refusals): void {
  const server = app.server;
  // HTTP/1.1 requests, on the plain server and as the fallback of the HTTP/2 one. Node looks at
  // them every `connectionsCheckingInterval` (30 s unless told), so it is kept well under the
  // time-outs that it enforces.
  const timers: Http1Timers = {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(
      10,
      Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
    ),
    maxConnections: limits.maxConnections,
  };
  Object.assign(server, timers);

  server.on('drop', () => refusals.count('connections'));
  server.on('clientError', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') refusals.count('request-timeout');
  });
  server.on('tlsClientError', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ERR_TLS_HANDSHAKE_TIMEOUT') refusals.count('request-timeout');
  });

  app.addHook('onError', async (_request, _reply, error) => {
    if ((error as { code?: unknown }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') refusals.count('body-too-large');
  });

  // An HTTP/2 stream is no HTTP/1.1 request: Node times neither its headers nor its body, so a
  // stream whose body has not arrived in time is answered 408 and reset here.
  const bodyTimers = new WeakMap<IncomingMessage | Http2ServerRequest, NodeJS.Timeout>();
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersionMajor !== 2) return;
    const stream = (request.raw as unknown as Http2ServerRequest).stream;
    const timer = setTimeout(() => {
      refusals.count('request-timeout');
      const reset = () => stream.close(http2Constants.NGHTTP2_CANCEL);
      if (reply.sent) return reset();
      reply.hijack();
      reply.raw.writeHead(408, { 'content-length': 0 });
      reply.raw.end(reset);
    }, limits.requestTimeoutMs);
    bodyTimers.set(request.raw, timer);
    reply.raw.once('close', () => clearTimeout(timer));
  });
  app.addHook('preHandler', async (request) => {
    clearTimeout(bodyTimers.get(request.raw));
  });
}
