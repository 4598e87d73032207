// Behind a proxy that ends TLS: the instance speaks plain HTTP, under the proxy's address. It
// believes the proxy's X-Forwarded-Host and -Proto (for the relay's same-origin check and for
// HSTS) only when the proxy's address is one it was told to trust; from anyone else those headers
// change nothing.
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { send } from './support/relay_peers.ts';
import { servedOnStandIns } from './support/served.ts';

const servers = servedOnStandIns('proxies');

function behind(trustedProxies?: readonly string[]): Promise<RunningServer> {
  return servers.start({ trustedProxies });
}

/** What a proxy at the public origin https://folva.example hands on for a page of that origin. */
const forwarded = {
  'x-forwarded-host': 'folva.example',
  'x-forwarded-proto': 'https',
  'x-forwarded-for': '203.0.113.77',
};
const fromPage = {
  origin: 'https://folva.example',
  'sec-fetch-site': 'same-origin',
  'content-type': 'text/xml',
};

// The test's client is the "proxy": it connects from 127.0.0.1.
describe('trusted proxies', () => {
  it.each<[string, readonly string[] | undefined, number, string | undefined]>([
    ['none trusted', undefined, 403, undefined],
    ['another address trusted', ['10.9.9.9'], 403, undefined],
    ['a range without it trusted', ['10.0.0.0/8', '192.168.0.0/16'], 403, undefined],
    ['its address trusted', ['127.0.0.1'], 200, 'max-age=63072000'],
    ['its range trusted', ['127.0.0.0/8'], 200, 'max-age=63072000'],
    ['loopback trusted', ['loopback'], 200, 'max-age=63072000'],
  ])('with %s, a relay call of the public origin answers %d', async (_case, trusted, status, hsts) => {
    const server = await behind(trusted);
    const call = await send(
      server.port,
      'POST',
      '/norvo/dev/fetch',
      { ...forwarded, ...fromPage },
      '<soap/>',
    );
    expect(call.status).toBe(status);
    const page = await send(server.port, 'GET', '/', forwarded);
    expect(page.headers['strict-transport-security']).toBe(hsts);
  });

  it('lets no client forge the public origin past a proxy that is not one it trusts', async () => {
    const server = await behind(['10.9.9.9']);
    const forged = { ...forwarded, 'x-forwarded-host': 'elsewhere.example' };
    const call = await send(
      server.port,
      'POST',
      '/norvo/dev/fetch',
      { ...forged, ...fromPage, origin: 'https://elsewhere.example' },
      '<soap/>',
    );
    expect(call.status).toBe(403);
  });

  it('passes the same-origin check on the host a trusted proxy names, not the one it connected to', async () => {
    const server = await behind(['127.0.0.1']);
    const ownHost = { origin: `http://127.0.0.1:${server.port}`, 'sec-fetch-site': 'same-origin' };
    const call = await send(server.port, 'POST', '/norvo/dev/fetch', { ...forwarded, ...ownHost }, '<soap/>');
    expect(call.status).toBe(403);
  });

  it('refuses to start with an address it cannot read', async () => {
    await expect(behind(['not-an-address'])).rejects.toThrow();
  });
});
