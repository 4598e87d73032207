// Who a client is, for the bounds that one client may not exceed: its address as a trusted proxy
// reports it, else the socket's; an IPv6 address by its /64, which one subscriber usually holds
// whole. And the counts of what each client holds now.
import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Refusals } from './refusals.ts';

/** The key under which the bounds count `address`: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64. */
export function clientKey(address: string | undefined): string {
  return address && isIP(address) ? normalizeIP(address) : 'unknown';
}

/** Whether an address is one of `trustedProxies` (addresses, CIDR ranges, "loopback" and the like). */
export type ProxyTrust = (address: string | undefined) => boolean;

export function proxyTrust(trustedProxies: readonly string[] | undefined): ProxyTrust {
  if (!trustedProxies?.length) return () => false;
  const trust = proxyAddr.compile([...trustedProxies]);
  return (address) => address !== undefined && trust(address, 0);
}

/** How many of something each client holds now; a client at its cap is refused one more. */
export class ClientCounts {
  private readonly counts = new Map<string, number>();
  private readonly cap: number;

  constructor(cap: number) {
    this.cap = cap;
  }

  /** Takes one for `key`, unless it is at the cap; true when taken. */
  take(key: string): boolean {
    const held = this.counts.get(key) ?? 0;
    if (held >= this.cap) return false;
    this.counts.set(key, held + 1);
    return true;
  }

  /** Gives one back; the key goes once it holds none, so that the map holds only clients present. */
  give(key: string): void {
    const held = (this.counts.get(key) ?? 0) - 1;
    if (held > 0) this.counts.set(key, held);
    else this.counts.delete(key);
  }

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

/**
 * A trusted proxy's `X-Forwarded-For` is believed only when every entry that would be read of it
 * (from the right, up to the first hop not trusted) is an address: anything else is a proxy that
 * passed on what a client wrote, and the header is ignored (the client is then the proxy itself)
 * and counted. Runs before anything reads `request.ip`.
 */
export function checkForwardedFor(app: FastifyInstance, trust: ProxyTrust, refusals: Refusals): void {
  app.addHook('onRequest', async (request) => {
    const headers = request.raw.headers;
    if (headers['x-forwarded-for'] === undefined) return;
    if (!trust(request.raw.socket?.remoteAddress)) return;
    const hops = proxyAddr.all(request.raw, (address) => trust(address));
    if (hops.slice(1).every((hop) => isIP(hop) !== 0)) return;
    delete headers['x-forwarded-for'];
    refusals.count('forwarded-for');
  });
}

/**
 * Refuses (400) a request that names its host twice: two `Host` fields, of which Node would take
 * the first and a proxy perhaps the other, or over HTTP/2 a `host` other than its `:authority`.
 */
export function refuseTwoHosts(app: FastifyInstance, refusals: Refusals): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw.rawHeaders;
    let hosts = 0;
    let host: string | undefined;
    let authority: string | undefined;
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]?.toLowerCase();
      if (name === 'host') {
        hosts++;
        host = raw[i + 1];
      } else if (name === ':authority') authority = raw[i + 1];
    }
    const differs =
      host !== undefined && authority !== undefined && host.toLowerCase() !== authority.toLowerCase();
    if (hosts < 2 && !differs) return;
    refusals.count('duplicate-host');
    return reply.code(400).send();
  });
}
