// How many sign-ins the relay passes on: per client address and per RUT, each within a window.
// Norvo sees only the relay, so without them anyone could try passwords through it as fast as it
// forwards, and Norvo's own defence could only lock out every user at once. The counts are this
// instance's own (an in-memory store of the limiter): behind several instances each counts alone.
import { createHmac, randomBytes } from 'node:crypto';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from './clients.ts';
import type { RelayLimits } from './relay_policy.ts';

/** Seconds until another sign-in may be tried, or undefined when this one may go on. */
export type SignInCheck = (request: FastifyRequest) => Promise<number | undefined>;

export interface SignInLimiter {
  /** Counts a sign-in against its client address (on arrival, before its body). */
  byClient: SignInCheck;
  /** Counts a sign-in against its RUT (once its body has arrived, `request.body`). */
  byRut: SignInCheck;
}

/** Keys held at most per limit: enough for the clients and RUTs of a window, bounded all the same. */
const keysHeld = 100_000;

/**
 * The RUT of a sign-in envelope as the app writes it: exactly one `rut` element whose text is its
 * digits alone (whitespace and leading zeros aside). Anything else (entities, CDATA, comments, a
 * second element, another charset) could read to Norvo as a RUT other than the one found here,
 * so it is undefined, and all such sign-ins share one count.
 */
export function signInRut(body: Buffer): string | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return undefined;
  }
  if (text.includes('<!') || /encoding\s*=\s*["'](?!utf-8["'])/i.test(text)) return undefined;
  const elements = [...text.matchAll(/<(?:[\w.-]+:)?rut(?=[\s/>])[^>]*>([^<]*)<\//g)];
  const opened = text.match(/<(?:[\w.-]+:)?rut(?=[\s/>])/g)?.length ?? 0;
  if (elements.length !== 1 || opened !== 1) return undefined;
  const digits = /^\s*0*([0-9]{1,12})\s*$/.exec(elements[0]?.[1] ?? '');
  return digits?.[1];
}

/** Registers the limiter on `app` (before its routes) and makes the two checks. */
export async function signInLimiter(app: FastifyInstance, limits: RelayLimits): Promise<SignInLimiter> {
  await app.register(fastifyRateLimit, { global: false });
  // RUTs are few enough to be guessed from a plain hash: the key is keyed with a secret of this
  // process, and neither a RUT nor its key is ever logged or counted by label.
  const secret = randomBytes(32);
  const rutKey = (rut: string | undefined) =>
    rut === undefined
      ? 'rut:unreadable'
      : `rut:${createHmac('sha256', secret).update(rut).digest('base64url')}`;
  const rutKeys = new WeakMap<FastifyRequest, string>();
  const timeWindow = limits.signInWindowS * 1000;
  const options = (max: number, keyGenerator: (request: FastifyRequest) => string) =>
    ({ max, timeWindow, keyGenerator, cache: keysHeld }) as Parameters<FastifyInstance['createRateLimit']>[0];
  const perClient = app.createRateLimit(
    options(limits.signInsPerClient, (request) => `client:${clientKey(request.ip)}`),
  );
  const perRut = app.createRateLimit(
    options(limits.signInsPerRut, (request) => rutKeys.get(request) ?? 'rut:unreadable'),
  );
  const check =
    (limit: typeof perClient): SignInCheck =>
    async (request) => {
      const outcome = await limit(request);
      return !outcome.isAllowed && outcome.isExceeded ? Math.max(1, outcome.ttlInSeconds) : undefined;
    };
  return {
    byClient: check(perClient),
    byRut: async (request) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      rutKeys.set(request, rutKey(signInRut(body)));
      return check(perRut)(request);
    },
  };
}
