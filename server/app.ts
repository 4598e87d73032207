// The web server: the built app and the Norvo relay on one origin, every answer with the security
// headers, every client within the bounds of `RelayLimits`.
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { NorvoEnv } from '../src/helpers/norvo_endpoints.ts';
import { settings } from '../src/settings.ts';
import { boundConnections, fastifyBounds, http2Bounds } from './connection_bounds.ts';
import { Refusals } from './refusals.ts';
import { installRelay } from './relay.ts';
import { type RelayLimits, resolveLimits } from './relay_policy.ts';
import { dsnOrigin, securityHeaders, transportSecurity } from './security_headers.ts';
import { installStaticApp } from './static_app.ts';

/** Where and what to serve; each limit left out keeps its default (`relayLimits`). */
export interface ServerOptions extends Partial<RelayLimits> {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Interface to listen on; "localhost" by default (WebAuthn needs that name in the page's URL). */
  host?: string;
  /** Folder of the built app. */
  distDir: string;
  /** Origin (scheme, host, port) of each Norvo environment the relay forwards to. */
  targets: Record<NorvoEnv, string>;
  /** Origin the app sends crash reports to; by default the origin of the build's crash DSN. */
  crashOrigin?: string;
  /** Certificate and key (PEM): HTTPS with HTTP/2 by ALPN, HTTP/1.1 as fallback. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Origins whose pages may call the relay besides the one the request names as its host: needed
   * only behind a proxy that hands the request on under another host name.
   */
  allowedOrigins?: readonly string[];
}

export interface RunningServer {
  url: string;
  port: number;
  /** What the server has refused so far, by reason. */
  refusals: Refusals;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const limits = resolveLimits(options);
  const refusals = new Refusals();
  const headers = securityHeaders(options.crashOrigin ?? dsnOrigin(settings.crashDsn));
  const tls = options.tls !== undefined;
  const headersFor = (hostname: string) => ({ ...headers, ...transportSecurity(tls, hostname) });

  // No logger: request lines would carry nothing useful, and bodies, cookies and tokens must never
  // reach a log.
  // Closing ends every connection: a browser keeps sockets it opened ahead of use, which carry no
  // request, and those alone would hold close() until they time out.
  const common = {
    logger: false,
    ...fastifyBounds(limits),
    return503OnClosing: true,
    forceCloseConnections: true,
  } as const;
  // Over HTTP/2 the browser sends a whole listing's retrievals at once instead of six at a time.
  // The HTTP/2 instance is typed apart; the routes use nothing that differs between the two.
  const app = (options.tls
    ? Fastify({
        ...common,
        http2: true,
        https: { allowHTTP1: true, cert: options.tls.cert, key: options.tls.key, ...http2Bounds(limits) },
      })
    : Fastify(common)) as unknown as FastifyInstance;
  boundConnections(app, limits, refusals);

  app.addHook('onSend', async (request, reply) => {
    for (const [name, value] of Object.entries(headersFor(request.hostname))) reply.header(name, value);
  });
  installRelay(app, {
    basePath: settings.relayPath,
    targets: options.targets,
    limits,
    serverHeaders: headersFor,
    allowedOrigins: options.allowedOrigins ?? [],
    refusals,
  });
  await installStaticApp(app, resolve(options.distDir));

  await app.listen({ port: options.port, host: options.host ?? 'localhost' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `${tls ? 'https' : 'http'}://localhost:${port}`,
    port,
    refusals,
    close: () => app.close(),
  };
}
