// What one client may hold of the server: how long its connection and each request may take, how
// many connections and HTTP/2 streams there may be, how large a request may grow. Each bound is one
// of `RelayLimits`; each refusal is counted.
import type { IncomingMessage } from 'node:http';
import { type Http2ServerRequest, constants as http2Constants, type ServerHttp2Stream } from 'node:http2';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ClientCounts, clientKey, type ProxyTrust } from './clients.ts';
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
export function boundConnections(
  app: FastifyInstance,
  limits: RelayLimits,
  refusals: Refusals,
  trust: ProxyTrust,
): void {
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
  // Before TLS or HTTP sees it: a client beyond its share of connections costs nothing more.
  const connections = new ClientCounts(limits.clientConnections);
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (trust(address)) return;
    const key = clientKey(address);
    if (!connections.take(key)) {
      refusals.count('client-connections');
      socket.destroy();
      return;
    }
    socket.once('close', () => connections.give(key));
  });
  server.on('clientError', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') refusals.count('request-timeout');
  });
  server.on('tlsClientError', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ERR_TLS_HANDSHAKE_TIMEOUT') refusals.count('request-timeout');
  });

  app.addHook('onError', async (_request, _reply, error) => {
    if ((error as { code?: unknown }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') refusals.count('body-too-large');
  });

  // A stream's whole life is bounded: PINGs keep its session alive, and a window held at zero keeps
  // its answer in, however long, and its call in flight with it.
  server.on('stream', (stream: ServerHttp2Stream) => {
    const timer = setTimeout(() => {
      if (stream.closed) return;
      refusals.count('stream-lifetime');
      // close() alone waits for an answer under way to leave, which a zero window never lets.
      stream.close(http2Constants.NGHTTP2_CANCEL);
      stream.destroy();
    }, limits.http2StreamLifetimeMs);
    stream.once('close', () => clearTimeout(timer));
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
