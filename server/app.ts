// The web server: the built app and the Norvo relay on one origin. The browser cannot send Norvo's
// calls itself (no cookie header, no CORS on Norvo's hosts), so it posts them here and the relay
// forwards each to one fixed endpoint.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { Agent, interceptors, request as upstreamRequest } from 'undici';
import { isNorvoEnv, isNorvoService, type NorvoEnv, norvoPaths } from '../src/helpers/norvo_endpoints.ts';
import { settings } from '../src/settings.ts';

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

const defaultTimeoutMs = 30_000;
const defaultMaxBodyBytes = 5 * 1024 * 1024;
/** A listing retrieves every card at once: the pool must hold a whole listing without queueing. */
const upstreamConnections = 128;
const packagedEnvFile = 'assets/app.env';

/** The upstream did not answer in time, answered too much, or could not be reached. */
class RelayFailure extends Error {
  override name = 'RelayFailure';
}

/** Origin of a DSN such as "http://public@localhost:8091/1", without its key; undefined when empty or unreadable. */
export function dsnOrigin(dsn: string): string | undefined {
  if (!dsn) return undefined;
  try {
    return new URL(dsn).origin;
  } catch {
    return undefined;
  }
}

export function securityHeaders(crashOrigin: string | undefined): Record<string, string> {
  const connect = ["'self'", crashOrigin].filter(Boolean).join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `frame-src https://${settings.publicWebHost}`,
    `connect-src ${connect}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
  };
}

/** The relay's own paths, written out: a request path must equal one of them byte for byte. */
function relayRoutes(relayPath: string): Map<string, { env: NorvoEnv; path: string }> {
  const routes = new Map<string, { env: NorvoEnv; path: string }>();
  for (const env of Object.keys(norvoPaths)) {
    if (!isNorvoEnv(env)) continue;
    for (const service of Object.keys(norvoPaths[env])) {
      if (!isNorvoService(service)) continue;
      routes.set(`${relayPath}/${env}/${service}`, { env, path: norvoPaths[env][service] });
    }
  }
  return routes;
}

function targetOrigin(origin: string): string {
  const url = new URL(origin);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`A Norvo target must be an http or https origin: ${origin}`);
  }
  return url.origin;
}

/** Reads the whole body, or fails once it passes the cap (the upstream is then cut off). */
async function readCapped(body: AsyncIterable<Uint8Array> & { destroy(): void }, cap: number) {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > cap) {
      body.destroy();
      throw new RelayFailure('response too large');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

function isHashedAsset(path: string): boolean {
  // Vite names bundled files "<name>-<hash>.<ext>" under assets/; their content never changes. The
  // build's compressed copies ("<name>-<hash>.<ext>.br", ".gz") are the same content.
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.br|\.gz)?$/i.test(path);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  const distDir = resolve(options.distDir);
  const relayPath = settings.relayPath.replace(/\/+$/, '');
  const routes = relayRoutes(relayPath);
  const targets: Record<NorvoEnv, string> = {
    prod: targetOrigin(options.targets.prod),
    dev: targetOrigin(options.targets.dev),
  };
  const headers = securityHeaders(options.crashOrigin ?? dsnOrigin(settings.crashDsn));
  const agent = new Agent({
    connections: upstreamConnections,
    pipelining: 1,
    keepAliveTimeout: 30_000,
    connectTimeout: timeoutMs,
  });
  // The relay is the browser build's HTTP client towards Norvo, so it follows redirects as the
  // app's own client does: at most 5 (undici drops the cookie when one leaves the origin).
  const upstream = agent.compose(interceptors.redirect({ maxRedirections: 5 }));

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
  // The HTTP/2 instance is typed apart; the routes below use nothing that differs between the two.
  const app = (options.tls
    ? Fastify({
        ...common,
        http2: true,
        https: { allowHTTP1: true, cert: options.tls.cert, key: options.tls.key },
      })
    : Fastify(common)) as unknown as FastifyInstance;

  // The relay forwards bytes as they came; nothing is parsed on the way.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  });

  // Relay paths are checked on the raw request line before any routing or decoding: an encoded
  // character, a dot segment, a query or an absolute-form URL is not one of the fixed paths.
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw.url ?? '';
    const route = routes.get(raw);
    if (route) {
      if (request.method !== 'POST') {
        return reply.code(405).header('allow', 'POST').send();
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

  app.post(`${relayPath}/:env/:service`, async (request, reply) => {
    const route = routes.get(request.raw.url ?? '');
    if (!route) return reply.code(404).send();
    const forwarded: Record<string, string> = {};
    const contentType = request.headers['content-type'];
    if (typeof contentType === 'string') forwarded['content-type'] = contentType;
    const cookie = request.headers['x-norvo-cookie'];
    if (typeof cookie === 'string') forwarded.cookie = cookie;
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);

    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const response = await upstreamRequest(`${targets[route.env]}${route.path}`, {
        method: 'POST',
        headers: forwarded,
        body,
        dispatcher: upstream,
        signal,
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
      });
      const bytes = await readCapped(response.body, maxBodyBytes);
      const upstreamType = response.headers['content-type'];
      return sendRaw(
        reply,
        response.statusCode,
        typeof upstreamType === 'string' ? upstreamType : null,
        bytes,
      );
    } catch {
      // Whatever went wrong upstream, the app sees a plain 502 and no SOAP body to misread.
      return sendRaw(reply, 502, null, Buffer.alloc(0));
    }
  });

  function sendRaw(reply: FastifyReply, status: number, contentType: string | null, bytes: Buffer) {
    // Written on the raw response so that no content-type is invented when the upstream gave none.
    reply.hijack();
    const out: Record<string, string | number> = {
      ...headers,
      'cache-control': 'no-store',
      'content-length': bytes.byteLength,
    };
    if (contentType !== null) out['content-type'] = contentType;
    reply.raw.writeHead(status, out);
    reply.raw.end(bytes);
  }

  app.get(`/${packagedEnvFile}`, async (_request, reply) => {
    const text = await readFile(resolve(distDir, packagedEnvFile));
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
  });

  // Without a build (the relay behind Vite's dev server) only the relay answers.
  const hasApp = existsSync(resolve(distDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      serveDotFiles: false,
      // The build writes brotli and gzip copies of its text files; a browser that accepts one gets it.
      preCompressed: true,
      setHeaders(res, path) {
        // The same address answers in more than one encoding: caches must keep them apart.
        res.setHeader('vary', 'accept-encoding');
        res.setHeader(
          'cache-control',
          isHashedAsset(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  // A path without a file extension is one of the app's own pages: the app decides what it shows.
  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '').split('?')[0] ?? '';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  app.addHook('onClose', async () => {
    await agent.close();
  });

  await app.listen({ port: options.port, host: options.host ?? 'localhost' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    url: `${options.tls ? 'https' : 'http'}://localhost:${port}`,
    port,
    close: () => app.close(),
  };
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
