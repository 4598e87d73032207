// The web server: the built app and the Norvo relay on one origin, every answer with the security
// headers, every client within the bounds of `RelayLimits`; and what an operator needs of it: the
// health and readiness probes, a drain before it stops, metrics and an access log when asked for,
// and the forwarded headers of the proxies it is told to trust.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type NorvoEnv, norvoEnvs, norvoServices, relayRoute } from '../src/helpers/norvo_endpoints.ts';
import { packagedEnvPath } from '../src/lib/build_files.ts';
import { settings } from '../src/settings.ts';
import { type AccessLogOptions, installAccessLog, type RouteNamer } from './access_log.ts';
import { checkForwardedFor, proxyTrust, refuseTwoHosts } from './clients.ts';
import { boundConnections, fastifyBounds, http2Bounds } from './connection_bounds.ts';
import { type DrainOptions, type DrainOutcome, drainable } from './drain.ts';
import { installHealth, type ReadinessOptions, readinessDefaults } from './health.ts';
import { ServerMetrics } from './metrics.ts';
import {
  checkMetricsOptions,
  installMetricsRoute,
  type MetricsListener,
  type MetricsOptions,
  startMetricsListener,
} from './metrics_endpoint.ts';
import { Refusals } from './refusals.ts';
import { installRelay } from './relay.ts';
import { type RelayLimits, resolveLimits } from './relay_policy.ts';
import { dsnOrigin, securityHeaders, transportSecurity } from './security_headers.ts';
import { signInLimiter } from './sign_in_limits.ts';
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
  /**
   * Addresses (or CIDR ranges, or "loopback") of the proxies in front: their `X-Forwarded-Proto`,
   * `-Host` and `-For` are believed, anyone else's ignored. None by default.
   */
  trustedProxies?: readonly string[];
  /** `GET /metrics`: off unless given a port of its own or a token. */
  metrics?: MetricsOptions;
  /** One JSON line per request: off unless given. */
  accessLog?: AccessLogOptions;
  /** What `/readyz` checks and how often; each member left out keeps its default (`readinessDefaults`). */
  readiness?: Partial<ReadinessOptions>;
  /** How a drain goes; by default it waits up to the relay's time-out and 2 s more, and closes a connection idle for 1 s. */
  drain?: Partial<DrainOptions>;
}

export interface RunningServer {
  url: string;
  port: number;
  /** What the server has refused so far, by reason. */
  refusals: Refusals;
  /** Where the metrics are read when they have a port of their own. */
  metricsUrl?: string;
  /**
   * Stops taking connections, answers what is under way and then closes; `/readyz` answers 503
   * from the start. Ends with the requests cut short by its time-out or by `close` (0: none).
   */
  drain(): Promise<DrainOutcome>;
  /** Stops at once, cutting off whatever is under way (a drain in progress with it). */
  close(): Promise<void>;
}

/** The drain's bound: a relayed call runs up to the relay's time-out, and its answer takes a moment more. */
const drainMarginMs = 2000;
const drainIdleMs = 1000;

/** How long a drain may take at most with these options: what an orchestrator's stop must outlast. */
export function drainBoundMs(options: Pick<ServerOptions, 'drain' | 'timeoutMs'>): number {
  return options.drain?.timeoutMs ?? resolveLimits(options).timeoutMs + drainMarginMs;
}

/** The access log's name for each route: the relay's own routes by environment and service, the rest by kind. */
function routeNamer(relayPath: string): RouteNamer {
  const relay = new Map<string, string>();
  for (const env of norvoEnvs) {
    for (const service of norvoServices)
      relay.set(relayRoute(env, service, relayPath), `relay:${env}/${service}`);
  }
  return (request, status) => {
    const name = relay.get(request.raw.url ?? '');
    if (name) return name;
    if (status === 404) return 'not-found';
    // Every address of the app's pages is answered with its shell by the not-found handler.
    if (request.is404) return status < 400 ? 'page' : 'not-found';
    const pattern = request.routeOptions.url;
    if (pattern === `/${packagedEnvPath}`) return 'config';
    if (pattern === '/*') return 'static';
    return pattern ?? 'other';
  };
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const limits = resolveLimits(options);
  const refusals = new Refusals();
  if (options.metrics) checkMetricsOptions(options.metrics);
  const metrics = options.metrics ? new ServerMetrics(refusals) : undefined;
  const headers = securityHeaders(options.crashOrigin ?? dsnOrigin(settings.crashDsn));
  const tls = options.tls !== undefined;
  // Behind a proxy that ends TLS, the request's protocol is the one a trusted proxy reports.
  const headersFor = (request: FastifyRequest) => ({
    ...headers,
    ...transportSecurity(request.protocol?.toLowerCase() === 'https', request.hostname),
  });

  // No logger: request lines would carry nothing useful, and bodies, cookies and tokens must never
  // reach a log.
  // Closing ends every connection: a browser keeps sockets it opened ahead of use, which carry no
  // request, and those alone would hold close() until they time out.
  const common = {
    logger: false,
    ...fastifyBounds(limits),
    return503OnClosing: true,
    forceCloseConnections: true,
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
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
  const trust = proxyTrust(options.trustedProxies);
  boundConnections(app, limits, refusals, trust);
  // First of the hooks: what a request says of its client and its host is settled before anything reads it.
  checkForwardedFor(app, trust, refusals);
  refuseTwoHosts(app, refusals);
  const drainer = drainable(app.server, {
    timeoutMs: drainBoundMs(options),
    idleMs: options.drain?.idleMs ?? drainIdleMs,
  });

  app.addHook('onSend', async (request, reply) => {
    for (const [name, value] of Object.entries(headersFor(request))) reply.header(name, value);
  });
  if (options.accessLog) installAccessLog(app, options.accessLog, routeNamer(settings.relayPath));
  const distDir = resolve(options.distDir);
  installHealth(app, {
    distDir,
    servesBuild: existsSync(resolve(distDir, 'index.html')),
    targets: options.targets,
    readiness: { ...readinessDefaults, ...definedMembers(options.readiness ?? {}) },
    draining: () => drainer.draining,
  });
  if (metrics && options.metrics?.port === undefined && options.metrics?.token !== undefined) {
    installMetricsRoute(app, metrics, options.metrics.token);
  }
  installRelay(app, {
    basePath: settings.relayPath,
    targets: options.targets,
    limits,
    serverHeaders: headersFor,
    allowedOrigins: options.allowedOrigins ?? [],
    refusals,
    observer: metrics?.relayObserver,
    signIns: await signInLimiter(app, limits),
  });
  await installStaticApp(app, distDir);

  const host = options.host ?? 'localhost';
  await app.listen({ port: options.port, host });
  let metricsListener: MetricsListener | undefined;
  if (metrics && options.metrics?.port !== undefined) {
    metricsListener = await startMetricsListener(metrics, {
      port: options.metrics.port,
      host: options.metrics.host ?? host,
      token: options.metrics.token,
    }).catch(async (error: unknown) => {
      await app.close();
      throw error;
    });
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      drainer.cutShort();
      metrics?.close();
      await Promise.all([app.close(), metricsListener?.close()]);
    })();
    return closed;
  };
  let drained: Promise<DrainOutcome> | undefined;
  return {
    url: `${tls ? 'https' : 'http'}://localhost:${port}`,
    port,
    refusals,
    metricsUrl: metricsListener?.url,
    drain() {
      drained ??= (async () => {
        if (metrics) metrics.draining = true;
        const outcome = await drainer.drain();
        await close();
        return outcome;
      })();
      return drained;
    },
    close,
  };
}

/** `partial` without its undefined members, so that spreading it keeps the defaults under them. */
function definedMembers<T extends object>(partial: T): Partial<T> {
  return Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined)) as Partial<T>;
}
