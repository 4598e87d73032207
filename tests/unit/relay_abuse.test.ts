// What one client must not be able to do to everyone else: leak a route's calls-in-flight count
// with reset or cut HTTP/2 streams, fill a route with calls whose bodies never finish or whose
// answers it never reads, hold the server's connections, or sign in as fast as it likes. Each
// attack runs here at a small scale against bounds set small, and then an honest call must pass.
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { request as httpRequest, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { relayFailureHeader } from '@/contracts/relay_failure';
import type { RunningServer, ServerOptions } from '../../server/app.ts';
import { selfSignedPair } from '../../server/self_signed.ts';
import { rawH2 } from './support/raw_h2.ts';
import { type Answer, answerOf, soap, textPlain, type Upstream, upstream } from './support/relay_peers.ts';
import { standInBuild, TestServers } from './support/served.ts';

let distDir: string;
let norvo: Upstream;
const held: ServerResponse[] = [];
const tls = selfSignedPair();
const metricsToken = 'abuse-scrape-token-0123';
const servers = new TestServers(() => ({ distDir, targets: { prod: norvo.origin, dev: norvo.origin } }));

beforeAll(async () => {
  distDir = standInBuild('abuse');
  norvo = await upstream();
});

afterEach(async () => {
  releaseHeld();
  norvo.answer(answerAll);
  await servers.closeAll();
  norvo.received.length = 0;
});

afterAll(async () => {
  await norvo.close();
  rmSync(distDir, { recursive: true, force: true });
});

function answerAll(_r: unknown, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/xml' });
  res.end('<ok/>');
}

/** Every call waits at the stand-in until `releaseHeld`. */
function holdEveryCall(): void {
  norvo.answer((_received, res) => {
    held.push(res);
  });
}

function releaseHeld(): void {
  for (const res of held.splice(0)) answerAll(undefined, res);
}

async function until(check: () => boolean, timeout = 3000): Promise<void> {
  await expect.poll(check, { timeout, interval: 10 }).toBe(true);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A sign-in envelope as the app writes it. */
const signIn = (rut: string, password = 'wrong-password') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/" xmlns:ns1="http://ws.core.autentica.norvo.example/"><SOAP-ENV:Body><ns1:createOrUpdate><inputDataTo><clave>${password}</clave><dv>1</dv><ip>127.0.0.1</ip><rut>${rut}</rut></inputDataTo></ns1:createOrUpdate></SOAP-ENV:Body></SOAP-ENV:Envelope>`;

/** A relay call over HTTP/1.1 from `from` (an address of the loopback range), as a page sends it. */
function post(
  server: RunningServer,
  path: string,
  body: string,
  {
    from = '127.0.0.1',
    headers = {},
    method = 'POST',
  }: { from?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<Answer> {
  const secure = server.url.startsWith('https:');
  return new Promise((resolve, reject) => {
    const req = (secure ? httpsRequest : httpRequest)(
      {
        ...(secure ? { ca: tls.cert, servername: 'localhost' } : {}),
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        method,
        path,
        agent: false,
        headers: { ...textPlain, 'content-length': String(Buffer.byteLength(body)), ...headers },
      },
      (res) => answerOf(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The head of a relay call on an HTTP/2 stream to `server`, as a page sends it. */
const h2Head = (server: RunningServer, path: string): [string, string][] => [
  [':method', 'POST'],
  [':scheme', 'https'],
  [':authority', `localhost:${server.port}`],
  [':path', path],
  ['content-type', 'text/plain'],
];

/** The `folva_relay_calls_in_flight` gauge of the sign-in route. */
async function signInsInFlight(server: RunningServer): Promise<number> {
  const answer = await post(server, '/metrics', '', {
    method: 'GET',
    headers: { authorization: `Bearer ${metricsToken}` },
  });
  const text = answer.body.toString();
  const found = /^folva_relay_calls_in_flight\{env="dev",service="auth"\} (\d+)$/m.exec(text);
  return Number(found?.[1] ?? Number.NaN);
}

/**
 * That the sign-in route's whole budget is free: `budget` sign-ins held upstream at once all reach
 * Norvo, and each is answered 200 once let go.
 */
async function wholeBudget(server: RunningServer, budget: number, from = '127.0.0.1'): Promise<void> {
  holdEveryCall();
  const before = held.length;
  const calls = Array.from({ length: budget }, () =>
    post(server, '/norvo/dev/auth', signIn('12345678'), { from }),
  );
  await until(() => held.length === before + budget);
  releaseHeld();
  expect((await Promise.all(calls)).map((answer) => answer.status)).toEqual(Array(budget).fill(200));
  norvo.answer(answerAll);
}

/** Generous sign-in limits, for the cases that are about something else. */
const unlimitedSignIns: Partial<ServerOptions> = { signInsPerClient: 100_000, signInsPerRut: 100_000 };

describe('the calls-in-flight count', () => {
  it('comes back to 0 after rapid resets of complete sign-ins, and none of them is relayed empty', async () => {
    const server = await servers.start({
      tls,
      callsInFlight: 8,
      metrics: { token: metricsToken },
      ...unlimitedSignIns,
    });
    const client = await rawH2(server.port, tls.cert);
    try {
      const body = signIn('12345678');
      // Each stream whole, then reset in the same write: the server sees it end before it is served.
      for (let batch = 0; batch < 44; batch++) {
        const frames: Buffer[] = [];
        for (let index = 0; index < 25; index++) {
          const id = 1 + 2 * (batch * 25 + index);
          frames.push(client.request(id, h2Head(server, '/norvo/dev/auth'), body), client.reset(id));
        }
        client.write(...frames);
        await pause(5);
      }
      await pause(300);
      expect(norvo.received.filter((call) => call.body.toString() !== body)).toEqual([]);
      // A stream whose reset comes in a later read is still open once its body is whole, and goes on
      // as any call does; the others go nowhere (before, 975 of the 1 100 were relayed).
      expect(norvo.received.length).toBeLessThan(1100 / 4);
      expect(await signInsInFlight(server)).toBe(0);
      await wholeBudget(server, 8);
    } finally {
      client.close();
    }
  });

  it.each([
    ['a body shorter than its declared length, then a reset', [['content-length', '900']], 'reset'],
    ['a body cut by a reset with no declared length', [], 'reset'],
    ['a body ended short of its declared length', [['content-length', '900']], 'end'],
    ['a body cut by the connection’s end with no declared length', [], 'hang-up'],
    [
      'a body cut by the connection’s end short of its declared length',
      [['content-length', '900']],
      'hang-up',
    ],
  ] as const)('relays no %s and gives its slot back', async (_case, fields, how) => {
    const server = await servers.start({
      tls,
      callsInFlight: 4,
      metrics: { token: metricsToken },
      ...unlimitedSignIns,
    });
    const client = await rawH2(server.port, tls.cert);
    try {
      const part = signIn('12345678').slice(0, 200);
      for (let batch = 0; batch < 8; batch++) {
        const frames: Buffer[] = [];
        for (let index = 0; index < 10; index++) {
          const id = 1 + 2 * (batch * 10 + index);
          const head = [...h2Head(server, '/norvo/dev/auth'), ...(fields as readonly [string, string][])];
          if (how === 'reset') frames.push(client.request(id, head, part, false), client.reset(id));
          else frames.push(client.request(id, head, part, how === 'end'));
        }
        client.write(...frames);
        await pause(5);
      }
      if (how === 'hang-up') client.socket.end();
      await pause(300);
      expect(norvo.received).toEqual([]);
      expect(await signInsInFlight(server)).toBe(0);
      await wholeBudget(server, 4);
    } finally {
      client.close();
    }
  });

  it('relays no HTTP/1.1 body cut off by the client, chunked or of a declared length', async () => {
    const server = await servers.start({ callsInFlight: 2, ...unlimitedSignIns });
    for (const framing of ['Transfer-Encoding: chunked\r\n\r\n40\r\n', 'Content-Length: 200\r\n\r\n']) {
      const socket = netConnect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(
        `POST /norvo/dev/auth HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\n${framing}`,
      );
      socket.write('a'.repeat(60));
      await pause(50);
      socket.destroy();
    }
    await pause(200);
    expect(norvo.received).toEqual([]);
    await wholeBudget(server, 2);
  });
});

/** A connection that sends a request's head and then its body one byte at a time, slowly. */
function trickle(server: RunningServer, path: string, from = '127.0.0.1'): Socket {
  const socket = netConnect({ port: server.port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => {});
  const body = signIn('12345678');
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= body.length - 1) return clearInterval(timer);
    socket.write(body.charAt(at++));
  }, 50);
  socket.once('close', () => clearInterval(timer));
  return socket;
}

describe('fair shares', () => {
  it('takes a route’s slot only once the body has arrived', async () => {
    const server = await servers.start({ callsInFlight: 3, ...unlimitedSignIns });
    const slow = Array.from({ length: 6 }, (_, index) =>
      trickle(server, '/norvo/dev/auth', `127.0.0.${10 + index}`),
    );
    try {
      await pause(300);
      const answer = await post(server, '/norvo/dev/auth', signIn('12345678'));
      expect(answer.status).toBe(200);
      expect(server.refusals.of('busy')).toBe(0);
    } finally {
      for (const socket of slow) socket.destroy();
    }
  });

  it('cuts HTTP/2 streams whose answers a zero window holds back, PINGs or not', async () => {
    const server = await servers.start({
      tls,
      callsInFlight: 4,
      http2StreamLifetimeMs: 600,
      ...unlimitedSignIns,
    });
    // A large answer, which the client's window of 0 keeps from leaving.
    norvo.answer((_r, res) => {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.end(`<ok>${'x'.repeat(100_000)}</ok>`);
    });
    const stuck = await rawH2(server.port, tls.cert, { initialWindowSize: 0 });
    const pinger = setInterval(() => stuck.write(stuck.ping()), 50);
    try {
      const ids = [1, 3, 5, 7];
      stuck.write(
        ...ids.map((id) => stuck.request(id, h2Head(server, '/norvo/dev/auth'), signIn('12345678'))),
      );
      await until(() => norvo.received.length === 4);
      await pause(100);
      // Held: the route is full while the answers cannot leave.
      expect((await post(server, '/norvo/dev/auth', signIn('12345678'))).status).toBe(503);
      // Within the streams' lifetime bound they are cut and their slots are free again.
      expect(await Promise.all(ids.map((id) => stuck.answer(id)))).toEqual([200, 200, 200, 200]);
      norvo.answer(answerAll);
      await expect
        .poll(async () => (await post(server, '/norvo/dev/auth', signIn('12345678'))).status, {
          timeout: 3000,
        })
        .toBe(200);
      // Each stream's bound runs from its own start: on a busy machine the first cut frees the slot
      // the sign-in above took before the last stream's bound has run out.
      await expect.poll(() => server.refusals.of('stream-lifetime'), { timeout: 3000 }).toBe(4);
    } finally {
      clearInterval(pinger);
      stuck.close();
    }
  });

  it('caps the connections of one client and leaves room for the others', async () => {
    const server = await servers.start({ clientConnections: 5, maxConnections: 50 });
    const silent: Socket[] = [];
    try {
      for (let index = 0; index < 20; index++) {
        const socket = netConnect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.1' });
        socket.on('error', () => {});
        silent.push(socket);
      }
      await until(() => silent.filter((socket) => socket.destroyed).length === 15);
      expect(server.refusals.of('client-connections')).toBe(15);
      // Another client gets in at once; the first gets in again once its sockets go.
      expect((await post(server, '/norvo/dev/fetch', soap, { from: '127.0.0.2' })).status).toBe(200);
      for (const socket of silent) socket.destroy();
      await expect
        .poll(async () => (await post(server, '/norvo/dev/fetch', soap).catch(() => null))?.status)
        .toBe(200);
    } finally {
      for (const socket of silent) socket.destroy();
    }
  });

  it('does not cap the connections of a trusted proxy, which carry many clients', async () => {
    const server = await servers.start({ clientConnections: 2, trustedProxies: ['loopback'] });
    const calls = Array.from({ length: 6 }, (_, index) =>
      post(server, '/norvo/dev/fetch', soap, { headers: { 'x-forwarded-for': `203.0.113.${index + 1}` } }),
    );
    expect((await Promise.all(calls)).map((answer) => answer.status)).toEqual(Array(6).fill(200));
    expect(server.refusals.of('client-connections')).toBe(0);
  });

  it.each([
    ['its socket address', {}, (index: number) => ({ from: `127.0.0.${index}` })],
    [
      'the address a trusted proxy reports',
      { trustedProxies: ['loopback'] },
      (index: number) => ({ headers: { 'x-forwarded-for': `203.0.113.${index}` } }),
    ],
  ] as const)('caps the calls in flight of one client, told by %s', async (_case, options, client) => {
    holdEveryCall();
    const server = await servers.start({ ...options, callsInFlight: 10, clientCallsInFlight: 2 });
    const first = [1, 2].map(() => post(server, '/norvo/dev/fetch', soap, client(1)));
    await until(() => held.length === 2);
    const refused = await Promise.race([
      post(server, '/norvo/dev/fetch', soap, client(1)),
      pause(2000).then(() => ({ status: 'held upstream', headers: {} as Answer['headers'] })),
    ]);
    expect(refused.status).toBe(503);
    expect(refused.headers[relayFailureHeader]).toBe('busy');
    expect(refused.headers['retry-after']).toBe('1');
    expect(server.refusals.of('client-busy')).toBe(1);
    // Another client is served meanwhile.
    const other = post(server, '/norvo/dev/fetch', soap, client(2));
    await until(() => held.length === 3);
    releaseHeld();
    expect((await Promise.all([...first, other])).map((answer) => answer.status)).toEqual([200, 200, 200]);
    norvo.answer(answerAll);
    expect((await post(server, '/norvo/dev/fetch', soap, client(1))).status).toBe(200);
  });
});

describe('sign-in rate limits', () => {
  it('stops a script of wrong passwords for one RUT at once, from one address', async () => {
    const server = await servers.start({ signInsPerClient: 5, signInsPerRut: 100 });
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 40; attempt++) {
      statuses.push((await post(server, '/norvo/dev/auth', signIn('12345678', `guess-${attempt}`))).status);
    }
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
    expect(norvo.received).toHaveLength(5);
    const refused = await post(server, '/norvo/dev/auth', signIn('12345678'));
    expect(refused.headers[relayFailureHeader]).toBe('rate-limited');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(server.refusals.of('rate-limited')).toBe(36);
    // Another address still signs in; the card calls of the first are not sign-ins.
    expect((await post(server, '/norvo/dev/auth', signIn('87654321'), { from: '127.0.0.2' })).status).toBe(
      200,
    );
    expect((await post(server, '/norvo/dev/fetch', soap)).status).toBe(200);
  });

  it('limits the sign-ins of one RUT from any number of addresses, however its digits are written', async () => {
    const server = await servers.start({ signInsPerClient: 100, signInsPerRut: 3 });
    const forms = ['12345678', '012345678', ' 12345678 ', '0000012345678', '12345678'];
    const statuses = [];
    for (const [index, rut] of forms.entries()) {
      statuses.push(
        (await post(server, '/norvo/dev/auth', signIn(rut), { from: `127.0.0.${20 + index}` })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Another RUT is another count.
    expect((await post(server, '/norvo/dev/auth', signIn('7654321'), { from: '127.0.0.30' })).status).toBe(
      200,
    );
  });

  it('counts every sign-in whose RUT it cannot read as one RUT', async () => {
    const server = await servers.start({ signInsPerClient: 100, signInsPerRut: 2 });
    const unreadable = [
      signIn('&#49;2345678'),
      signIn('<![CDATA[12345678]]>'),
      signIn('12345678').replace('<rut>', '<!-- <rut>1</rut> --><rut>'),
      `${signIn('12345678')}<rut>1</rut>`,
      soap,
    ];
    const statuses = [];
    for (const [index, body] of unreadable.entries()) {
      statuses.push((await post(server, '/norvo/dev/auth', body, { from: `127.0.0.${40 + index}` })).status);
    }
    expect(statuses).toEqual([200, 200, 429, 429, 429]);
  });
});

describe('what the relay believes of a request', () => {
  it('takes an X-Forwarded-For only when it names addresses, and counts one that does not', async () => {
    const lines: string[] = [];
    const server = await servers.start({
      trustedProxies: ['loopback'],
      accessLog: { write: (line) => lines.push(line), clientAddress: 'full' },
    });
    const clientOf = async (forwardedFor: string) => {
      lines.length = 0;
      expect(
        (await post(server, '/norvo/dev/fetch', soap, { headers: { 'x-forwarded-for': forwardedFor } }))
          .status,
      ).toBe(200);
      await until(() => lines.length === 1);
      return JSON.parse(lines[0] as string).client;
    };
    expect(await clientOf('203.0.113.7')).toBe('203.0.113.7');
    expect(await clientOf('198.51.100.1, 2001:db8::1')).toBe('2001:db8::1');
    expect(server.refusals.of('forwarded-for')).toBe(0);
    for (const [index, value] of [
      'demo1234-password',
      '203.0.113.7, not an address',
      '999.1.1.1',
    ].entries()) {
      expect(await clientOf(value)).toBe('127.0.0.1');
      expect(server.refusals.of('forwarded-for')).toBe(index + 1);
    }
  });

  it('refuses a request with two Host fields, or an HTTP/2 host that differs from its authority', async () => {
    const plain = await servers.start({});
    const socket = netConnect(plain.port, '127.0.0.1');
    socket.on('error', () => {});
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
    });
    socket.write(
      `POST /norvo/dev/fetch HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: folva.example\r\nContent-Type: text/plain\r\nContent-Length: ${soap.length}\r\nConnection: close\r\n\r\n${soap}`,
    );
    await once(socket, 'close');
    expect(received).toMatch(/^HTTP\/1\.1 400 /);
    expect(plain.refusals.of('duplicate-host')).toBe(1);

    const secure = await servers.start({ tls });
    const client = await rawH2(secure.port, tls.cert);
    try {
      const head = h2Head(secure, '/norvo/dev/fetch');
      client.write(client.request(1, [...head, ['host', 'folva.example']], soap));
      expect(await client.answer(1)).toBe(400);
      client.write(client.request(3, [...head, ['host', `LOCALHOST:${secure.port}`]], soap));
      expect(await client.answer(3)).toBe(200);
    } finally {
      client.close();
    }
    expect(secure.refusals.of('duplicate-host')).toBe(1);
    expect(norvo.received).toHaveLength(1);
  });
});
