// The access log an operator turns on: one JSON line per request with the route's name, never the
// path, query, body or a header value the client sent, and the client's address only in the form
// the setting allows. Requests are sent with a known RUT, password, token and user agent in every
// place a client can put them, and none of those may reach a line.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { type AccessLine, type ClientAddressForm, clientAddress } from '../../server/access_log.ts';
import type { RunningServer, ServerOptions } from '../../server/app.ts';
import { send } from './support/relay_peers.ts';
import { standInPage as page, servedOnStandIns } from './support/served.ts';

/**
 * What the client plants in its requests, in the body, path, query and headers. The last entry is
 * the address its own connection comes from, which the form 'none' has to keep out as well.
 */
const secrets = ['11111111', 'demo1234-secret', 'f81d4fae7dec11d0a765', 'Secret-Agent/7.1', '127.0.0.1'];
const signIn = '<soap><rut>11111111</rut><password>demo1234-secret</password></soap>';
const clientHeaders = {
  'content-type': 'text/xml',
  'x-norvo-cookie': 'TOKEN=f81d4fae7dec11d0a765',
  'user-agent': 'Secret-Agent/7.1',
  referer: 'https://localhost/cards/11111111',
};

/**
 * The eight bytes of app.env are the count the first test expects for the 'config' route.
 */
const servers = servedOnStandIns('access', (distDir) => {
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'assets', 'app.env'), 'ENV=dev\n');
});

/**
 * Starts a server whose access log appends to the returned array. The array is live: it is still
 * empty when the promise resolves and fills as requests are logged, so callers poll its length
 * before reading it.
 */
async function logged(
  options: Partial<ServerOptions> = {},
  form: ClientAddressForm = 'none',
): Promise<{ server: RunningServer; lines: string[] }> {
  const lines: string[] = [];
  const accessLog = { write: (line: string) => lines.push(line), clientAddress: form };
  // The options are spread last, so an accessLog among them would replace the collecting one and
  // leave the array empty.
  return { server: await servers.start({ accessLog, ...options }), lines };
}

const parsed = (lines: string[]) => lines.map((line) => JSON.parse(line) as AccessLine);

describe('the access log', () => {
  it('writes one line per request with the route, status, time and bytes, and no secret', async () => {
    const { server, lines } = await logged({ metrics: { token: 'scrape-token-0123456789' } });
    // The order matters, since the log lines are compared with the expected ones by position.
    // Bodies go only with the two POSTs.
    const requests: [string, string, string?][] = [
      ['POST', '/norvo/dev/auth', signIn],
      ['GET', '/cards/11111111?rut=11111111&password=demo1234-secret'],
      ['GET', '/index.html?token=f81d4fae7dec11d0a765'],
      ['GET', '/assets/app.env'],
      ['HEAD', '/index.html'],
      ['GET', '/11111111.js'],
      ['POST', '/norvo/dev/auth?rut=11111111', signIn],
      // An operator's probes and scrapes are left out.
      ['GET', '/healthz'],
      ['GET', '/readyz'],
      ['GET', '/metrics'],
    ];
    // One request at a time: sent together, they could be logged in another order than the list's.
    for (const [method, path, body] of requests) await send(server.port, method, path, clientHeaders, body);
    // Ten requests less the three probes and scrapes make seven lines. The length is polled so
    // that a line written just after its response still counts.
    await expect.poll(() => lines.length).toBe(7);

    const entries = parsed(lines);
    for (const entry of entries) {
      // Compares the order of the keys too, and shows that the form 'none' leaves out the client
      // key altogether.
      expect(Object.keys(entry)).toEqual(['time', 'method', 'route', 'status', 'ms', 'bytes']);
      expect(Date.parse(entry.time)).not.toBeNaN();
      expect(entry.ms).toBeGreaterThanOrEqual(0);
    }
    // A HEAD counts 0 bytes although it answers 200. The last row is the first row's path with a
    // query added, which turns the relay route into 'not-found'. The string lengths stand for byte
    // counts, which holds while those texts are ASCII.
    expect(entries.map(({ method, route, status, bytes }) => [method, route, status, bytes])).toEqual([
      ['POST', 'relay:dev/auth', 200, '<ok/>'.length],
      ['GET', 'page', 200, page.length],
      ['GET', 'static', 200, page.length],
      ['GET', 'config', 200, 'ENV=dev\n'.length],
      ['HEAD', 'static', 200, 0],
      ['GET', 'not-found', 404, 'Not found'.length],
      ['POST', 'not-found', 404, 0],
    ]);
    // Searches the raw lines rather than chosen fields, so a secret in any key or value fails the
    // test.
    const text = lines.join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it.each<[ClientAddressForm, Record<string, string>, string | undefined]>([
    ['none', {}, undefined],
    ['network', {}, '127.0.0.0'],
    ['full', {}, '127.0.0.1'],
  ])('carries the client address as %s allows', async (form, headers, client) => {
    const { server, lines } = await logged({}, form);
    await send(server.port, 'GET', '/', headers);
    await expect.poll(() => lines.length).toBe(1);
    expect(parsed(lines)[0]?.client).toBe(client);
  });

  it.each<[string, readonly string[], ClientAddressForm, string]>([
    ['a trusted proxy', ['127.0.0.1'], 'full', '203.0.113.77'],
    ['a trusted proxy', ['loopback'], 'network', '203.0.113.0'],
    ['an untrusted peer', ['10.9.9.9'], 'full', '127.0.0.1'],
  ])(
    'takes the client address from X-Forwarded-For of %s only',
    async (_case, trustedProxies, form, client) => {
      const { server, lines } = await logged({ trustedProxies }, form);
      await send(server.port, 'GET', '/', { 'x-forwarded-for': '203.0.113.77' });
      await expect.poll(() => lines.length).toBe(1);
      expect(parsed(lines)[0]?.client).toBe(client);
    },
  );

  it('is off unless set: nothing reaches the standard output', async () => {
    // The spy records the calls and still lets them through to the real output.
    const written = vi.spyOn(process.stdout, 'write');
    try {
      const server = await servers.start();
      await send(server.port, 'POST', '/norvo/dev/auth', clientHeaders, signIn);
      await send(server.port, 'GET', '/cards');
      // Only chunks with a route key count, as the test run may write to the same output for other
      // reasons.
      expect(
        written.mock.calls.map(([chunk]) => String(chunk)).filter((chunk) => chunk.includes('"route"')),
      ).toEqual([]);
    } finally {
      // Runs after a failed assertion too, so later tests do not inherit the spy.
      written.mockRestore();
    }
  });
});

describe('client addresses', () => {
  // 'network' keeps three octets of an IPv4 address and the first three groups of an IPv6 one. An
  // IPv4 address mapped into IPv6 is unwrapped first. In 2001:db8::1 the third group lies inside
  // the '::', so it is written out as 0, giving 2001:db8:0::. A zone such as %eth0 is dropped, and
  // text that is no address gives undefined rather than being passed on.
  it.each<[string, ClientAddressForm, string | undefined]>([
    ['192.0.2.200', 'network', '192.0.2.0'],
    ['::ffff:192.0.2.200', 'network', '192.0.2.0'],
    ['::ffff:192.0.2.200', 'full', '192.0.2.200'],
    ['2001:db8:85a3:7:8a2e:370:7334:1', 'network', '2001:db8:85a3::'],
    ['2001:db8::1', 'network', '2001:db8:0::'],
    ['fe80::1%eth0', 'network', 'fe80:0:0::'],
    ['2001:db8::1', 'none', undefined],
    ['not an address', 'network', undefined],
  ])('%s as %s is %s', (address, form, expected) => {
    expect(clientAddress(address, form)).toBe(expected);
  });
});
