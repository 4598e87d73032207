// The web server: the built app and the Norvo relay on one origin, every answer with the security
// headers.
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { NorvoEnv } from '../src/helpers/norvo_endpoints.ts';
import { settings } from '../src/settings.ts';
import { installRelay } from './relay.ts';
import { relayLimits } from './relay_policy.ts';
import { dsnOrigin, securityHeaders } from './security_headers.ts';
import { installStaticApp } from './static_app.ts';

export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Interface to listen on; "localhost" by default (WebAuthn needs that name in the page's URL). */
  host?: string;
  /** Folder of the built app. */
  distDir: string;
  /** Origin (scheme, host, port) of each Norvo environment the relay forwards to. */
  targets: Record<NorvoEnv, string>;
  /** Upper bound of one relayed call, from the request reaching us to the last response byte. */
  timeoutMs?: number;
  /** Cap of a relayed request body and of a relayed response body, each. */
  maxBodyBytes?: number;
  /** Origin the app sends crash reports to; by default the origin of the build's crash DSN. */
  crashOrigin?: string;
  /** Certificate and key (PEM): HTTPS with HTTP/2 by ALPN, HTTP/1.1 as fallback. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const maxBodyBytes = options.maxBodyBytes ?? relayLimits.maxBodyBytes;
  const headers = securityHeaders(options.crashOrigin ?? dsnOrigin(settings.crashDsn));

  // No logger: request lines would carry nothing useful, and bodies, cookies and tokens must never
  // reach a log.
  // Closing ends every connection: a browser keeps sockets it opened ahead of use, which carry no
  // request, and those alone would hold close() until the headers time-out (a minute).
  const common = {
    logger: false,
    bodyLimit: maxBodyBytes,
    return503OnClosing: true,
    forceCloseConnections: true,
  } as const;
  // Over HTTP/2 the browser sends a whole listing's retrievals at once instead of six at a time.
  // The HTTP/2 instance is typed apart; the routes use nothing that differs between the two.
  const app = (options.tls
    ? Fastify({
        ...common,
        http2: true,
        https: { allowHTTP1: true, cert: options.tls.cert, key: options.tls.key },
      })
    : Fastify(common)) as unknown as FastifyInstance;

  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  });
  installRelay(app, {
    basePath: settings.relayPath,
    targets: options.targets,
    timeoutMs: options.timeoutMs ?? relayLimits.timeoutMs,
    maxBodyBytes,
    serverHeaders: headers,
  });
  await installStaticApp(app, resolve(options.distDir));

  await app.listen({ port: options.port, host: options.host ?? 'localhost' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `${options.tls ? 'https' : 'http'}://localhost:${port}`,
    port,
    close: () => app.close(),
  };
}
