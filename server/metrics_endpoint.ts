// Where the metrics are read: on a port of their own (for a scraper inside the deployment's
// network), or on the server's port behind a bearer token; off unless one of the two is set.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { unlogged } from './health.ts';
import { bearerMatches, metricsContentType, type ServerMetrics } from './metrics.ts';

export interface MetricsOptions {
  /** A port of their own for the metrics (0 picks a free one); unset: on the server's port. */
  port?: number;
  /** Interface of that port; the server's own by default. */
  host?: string;
  /** A bearer token a scrape must carry; required on the server's port. */
  token?: string;
}

/** A token shorter than this is refused at start: it would be guessed. */
export const minimumTokenLength = 16;

export function checkMetricsOptions(options: MetricsOptions): void {
  if (options.port === undefined && options.token === undefined) {
    throw new Error('Metrics on the server port need a token; or give them a port of their own.');
  }
  if (options.token !== undefined && options.token.length < minimumTokenLength) {
    throw new Error(`The metrics token must have at least ${minimumTokenLength} characters.`);
  }
}

/** The answer to one scrape, or undefined when `authorization` does not carry the token. */
function scrape(metrics: ServerMetrics, token: string | undefined, authorization: string | undefined) {
  if (token !== undefined && !bearerMatches(authorization, token)) return undefined;
  return metrics.exposition();
}

/** `GET /metrics` on the server's own port, behind `token`. */
export function installMetricsRoute(app: FastifyInstance, metrics: ServerMetrics, token: string): void {
  app.get('/metrics', { config: unlogged }, async (request, reply) => {
    const text = scrape(metrics, token, request.headers.authorization);
    reply.header('cache-control', 'no-store');
    if (text === undefined) {
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain; charset=utf-8').send('');
    }
    return reply.type(metricsContentType).send(text);
  });
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** A listener of its own that answers `GET /metrics` (and nothing else). */
export async function startMetricsListener(
  metrics: ServerMetrics,
  options: { port: number; host: string; token?: string },
): Promise<MetricsListener> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    request.resume();
    const path = (request.url ?? '').split('?')[0];
    const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, headers).end();
      return;
    }
    const text = scrape(metrics, options.token, request.headers.authorization);
    if (text === undefined) {
      response.writeHead(401, { ...headers, 'www-authenticate': 'Bearer' }).end();
      return;
    }
    response.writeHead(200, { ...headers, 'content-type': metricsContentType });
    response.end(request.method === 'HEAD' ? undefined : text);
  });
  // A scraper asks once every few seconds and waits for nothing: no client holds this port long.
  server.headersTimeout = 5000;
  server.requestTimeout = 10_000;
  server.keepAliveTimeout = 5000;
  server.maxConnections = 64;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
