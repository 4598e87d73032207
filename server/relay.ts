// The Norvo relay. The browser cannot send Norvo's calls itself (no cookie header, no CORS on
// Norvo's hosts), so it posts them to the app's own origin and the relay forwards each to one fixed
// endpoint: no part of a request chooses where it goes.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { request as upstreamRequest } from 'undici';
import {
  type NorvoEnv,
  norvoEnvs,
  norvoPaths,
  norvoServices,
  relayRoute,
} from '../src/helpers/norvo_endpoints.ts';
import { ResponseTooLargeException, readCapped } from '../src/lib/capped_body.ts';
import { type RelayFailureKind, relayFailureHeader } from '../src/lib/relay_failure.ts';
import { answerHeaders, upstreamHeaders, upstreamPool } from './relay_policy.ts';

export interface RelayOptions {
  /** Path prefix of the relay's routes. */
  basePath: string;
  /** Origin (scheme, host, port) of each Norvo environment. */
  targets: Record<NorvoEnv, string>;
  timeoutMs: number;
  maxBodyBytes: number;
  /** The server's headers, which a relayed answer carries too. */
  serverHeaders: Record<string, string>;
}

/** The relay's own paths, written out: a request path must equal one of them byte for byte. */
function relayRoutes(basePath: string): Map<string, { env: NorvoEnv; path: string }> {
  const routes = new Map<string, { env: NorvoEnv; path: string }>();
  for (const env of norvoEnvs) {
    for (const service of norvoServices) {
      routes.set(relayRoute(env, service, basePath), { env, path: norvoPaths[env][service] });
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

/** Adds the relay's routes to `app`, and the closing of its upstream connections to its close. */
export function installRelay(app: FastifyInstance, options: RelayOptions): void {
  const { timeoutMs, maxBodyBytes, serverHeaders } = options;
  const relayPath = options.basePath.replace(/\/+$/, '');
  const routes = relayRoutes(relayPath);
  const targets: Record<NorvoEnv, string> = {
    prod: targetOrigin(options.targets.prod),
    dev: targetOrigin(options.targets.dev),
  };
  const upstream = upstreamPool(timeoutMs);

  // The relay forwards bytes as they came; nothing is parsed on the way.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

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
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    try {
      const response = await upstreamRequest(`${targets[route.env]}${route.path}`, {
        method: 'POST',
        headers: upstreamHeaders(request.headers),
        body,
        dispatcher: upstream.dispatcher,
        signal: AbortSignal.timeout(timeoutMs),
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
      });
      // Past the cap the read stops, which cuts the upstream off.
      const bytes = await readCapped(response.body, maxBodyBytes);
      return sendRaw(
        reply,
        response.statusCode,
        answerHeaders(serverHeaders, response.headers, bytes.byteLength),
        bytes,
      );
    } catch (error) {
      // Whatever went wrong upstream, the app sees a plain 502 and no SOAP body to misread, marked
      // as the relay's own so that it is not taken for a status Norvo sent.
      const headers = { ...answerHeaders(serverHeaders, {}, 0), [relayFailureHeader]: failureKind(error) };
      return sendRaw(reply, 502, headers, new Uint8Array());
    }
  });

  app.addHook('onClose', async () => {
    await upstream.agent.close();
  });
}

function failureKind(error: unknown): RelayFailureKind {
  if (error instanceof ResponseTooLargeException) return 'too-large';
  const name = error instanceof Error ? error.name : '';
  const code = (error as { code?: unknown } | null)?.code;
  // AbortSignal.timeout ends the request with a TimeoutError; undici's own timers carry codes.
  if (name === 'TimeoutError' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return 'timeout';
  }
  return 'unreachable';
}

/** Written on the raw response so that no content-type is invented when the upstream gave none. */
function sendRaw(
  reply: FastifyReply,
  status: number,
  headers: Record<string, string | number>,
  bytes: Uint8Array,
): void {
  reply.hijack();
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
