/*
 * Runs the real server against small upstream servers and checks what it lets through, what it
 * refuses and which headers it puts on its answers. One server, two upstreams named prod and dev
 * and one directory of built files are shared by the whole file; after each test the upstreams are
 * emptied and answer normally again. A test sets an upstream's answer, sends a request to the
 * relay, then compares the client's answer with what the upstream received. Groups that need other
 * limits, TLS, a separate process or the Norvo simulator start their own servers and close them
 * afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { norvoPaths } from '@/contracts/norvo_endpoints';
import { relayFailureHeader } from '@/contracts/relay_failure';
import { settings } from '@/settings';
import { simulatorAdmin } from '../../devservices/admin_client.ts';
import { startSimulator } from '../../devservices/simulator.ts';
import { type RunningServer, startServer } from '../../server/app.ts';
import { selfSignedPair } from '../../server/self_signed.ts';
import {
  type Handler,
  rawConnection,
  send,
  serverProcess,
  soap,
  textPlain,
  type Upstream,
  upstream,
} from './support/relay_peers.ts';
import { manySignIns } from './support/served.ts';
import { signedIn, signInEnvelope } from './support/sign_in.ts';

/** The directives of an answer's content security policy, each with its sources. */
function cspOf(headers: IncomingHttpHeaders): Map<string, string[]> {
  // Directive names become keys and their sources an ordered list, so "object-src 'none'" is found
  // as object-src with one entry. A directive absent from the policy gives undefined on lookup,
  // which fails a toEqual on a list.
  return new Map(
    String(headers['content-security-policy'])
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name ?? '', values] as const),
  );
}

/**
 * The repeated word makes both compressed copies smaller than the source, which the encoding test
 * below checks.
 */
const script = `export const text = '${'compressible '.repeat(40)}';\n`;

let distDir: string;
let prod: Awaited<ReturnType<typeof upstream>>;
let dev: Awaited<ReturnType<typeof upstream>>;
let server: RunningServer;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'folva-dist-'));
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Folva</title>');
  writeFileSync(join(distDir, 'assets', 'index-AbC12dEf.js'), script);
  // The build's compressed copies of the script, as vite/precompress.ts writes them.
  writeFileSync(join(distDir, 'assets', 'index-AbC12dEf.js.br'), brotliCompressSync(script));
  writeFileSync(join(distDir, 'assets', 'index-AbC12dEf.js.gz'), gzipSync(script));
  writeFileSync(join(distDir, 'assets', 'app.env'), 'ENV=dev\n');
  // Named after a module of the client: the relay's name in a file's name makes it no relay path.
  writeFileSync(join(distDir, 'assets', 'norvo_helper-AbC12dEf.js'), script);
  // A name without a content hash in the assets directory, expected to be revalidated and not
  // cached for a year like the hashed scripts.
  writeFileSync(join(distDir, 'assets', 'norvo-logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  const manifest = JSON.stringify({ name: 'Folva', description: 'La Cédula RUT Electrónica' });
  writeFileSync(join(distDir, 'manifest.webmanifest'), manifest);
  // The upstreams must be listening before the server starts, since their origins are fixed as its
  // targets at that point.
  prod = await upstream();
  dev = await upstream();
  // Port 0 lets the system choose a free port, so tests read server.port. The crash origin given
  // here returns in the connect-src expectation of the page's policy.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir,
    targets: { prod: prod.origin, dev: dev.origin },
    crashOrigin: 'http://localhost:18091',
    ...manySignIns,
  });
});

afterAll(async () => {
  // The relay goes first, while its upstreams still exist, and the files it serves go last.
  await server.close();
  await prod.close();
  await dev.close();
  rmSync(distDir, { recursive: true, force: true });
});

afterEach(() => {
  // The list is emptied in place because it belongs to the upstream, which goes on adding to it.
  // Tests can therefore expect exact numbers of calls without looking at earlier ones.
  prod.received.length = 0;
  dev.received.length = 0;
  const ok: Handler = (_r, res) => {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end('<ok/>');
  };
  // Handlers set by a test would otherwise answer the tests after it.
  prod.answer(ok);
  dev.answer(ok);
});

describe('relay targets', () => {
  it.each([
    ['prod', 'auth'],
    ['prod', 'fetch'],
    ['prod', 'validate'],
    ['dev', 'auth'],
    ['dev', 'fetch'],
    ['dev', 'validate'],
  ] as const)('forwards /norvo/%s/%s to its fixed endpoint only', async (env, service) => {
    const answer = await send(server.port, 'POST', `/norvo/${env}/${service}`, textPlain, soap);
    expect(answer.status).toBe(200);
    // Picks the upstream that should be hit and the one that should stay silent, so one pair of
    // expectations serves both environments.
    const [hit, other] = env === 'prod' ? [prod, dev] : [dev, prod];
    expect(hit.received.map((r) => [r.method, r.url])).toEqual([['POST', norvoPaths[env][service]]]);
    expect(other.received).toEqual([]);
  });

  // The relay accepts a literal path and nothing that merely leads to it. %61uth decodes to auth
  // and /norvo/prod/../dev/auth resolves to a real endpoint, yet both get 404, as do a trailing
  // slash, a query and other letter case.
  it.each([
    'http://evil.example/norvo/dev/auth',
    `http://127.0.0.1:1/norvo/dev/auth`,
    '/norvo/dev/%61uth',
    '/norvo/%64ev/auth',
    '/%6eorvo/dev/auth',
    '/norvo/dev/auth%2F..%2F..%2Fadmin',
    '/norvo/dev/../prod/auth',
    '/norvo/prod/../dev/auth',
    '/norvo/dev/./auth',
    '/norvo//dev/auth',
    '/norvo/dev/auth/',
    '/norvo/dev/auth?url=http://evil.example/',
    '/norvo/dev/auth#x',
    '/norvo/dev/auth/extra',
    '/norvo/dev/127.0.0.1:9999',
    '/norvo/dev/evil.example',
    '/norvo/dev//evil.example/x',
    '/norvo/dev/auth@evil.example',
    '/norvo/test/auth',
    '/norvo/DEV/auth',
    '/NORVO/dev/auth',
    '/norvo/dev/admin',
    '/norvo/dev',
    '/norvo',
    '/norvo/',
    '/WSCREPCERT/crepservice',
    '*',
  ])('refuses %s and forwards nothing', async (path) => {
    const answer = await send(server.port, 'POST', path, textPlain, soap);
    expect(answer.status).toBe(404);
    // Both upstreams are checked, since a path such as /norvo/dev/../prod/auth could reach either
    // one if it were resolved.
    expect(prod.received).toEqual([]);
    expect(dev.received).toEqual([]);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s on a relay path', async (method) => {
    // GET goes out without a body. The path itself is valid here, so the answer is 405 and not the
    // 404 of an unknown path.
    const answer = await send(
      server.port,
      method,
      '/norvo/dev/auth',
      textPlain,
      method === 'GET' ? undefined : soap,
    );
    expect(answer.status).toBe(405);
    expect(dev.received).toEqual([]);
  });

  it('ignores the Host header when choosing the target', async () => {
    const answer = await send(
      server.port,
      'POST',
      '/norvo/dev/fetch',
      { ...textPlain, host: '127.0.0.1:1' },
      soap,
    );
    expect(answer.status).toBe(200);
    expect(dev.received.map((r) => r.url)).toEqual([norvoPaths.dev.fetch]);
  });
});

describe('relay headers and bytes', () => {
  it('forwards only content-type, and x-norvo-cookie as cookie', async () => {
    const token = 'TOKEN=abc123';
    await send(
      server.port,
      'POST',
      '/norvo/dev/fetch',
      {
        'content-type': 'text/plain; charset=utf-8',
        'x-norvo-cookie': token,
        cookie: 'site=own-origin-cookie',
        authorization: 'Bearer secret',
        soapaction: 'x',
        'x-forwarded-for': '10.0.0.1',
        'x-forwarded-host': 'evil.example',
        'user-agent': 'browser',
        origin: `http://127.0.0.1:${server.port}`,
        referer: `http://127.0.0.1:${server.port}/`,
      },
      soap,
    );
    // The browser's own cookie is dropped and the value of x-norvo-cookie takes its place, so a
    // cookie belonging to the app's origin does not reach Norvo.
    const [hit] = dev.received;
    expect(hit?.headers.cookie).toBe(token);
    expect(hit?.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Only what the HTTP client itself must send may be added to the two forwarded headers.
    const names = Object.keys(hit?.headers ?? {}).sort();
    expect(names.filter((n) => !['host', 'content-length', 'connection'].includes(n))).toEqual([
      'content-type',
      'cookie',
    ]);
    // The upstream sees its own host, not the one the client used for the relay.
    expect(hit?.headers.host).toBe(new URL(dev.origin).host);
  });

  it('sends no cookie when the client gives none', async () => {
    await send(server.port, 'POST', '/norvo/dev/auth', { ...textPlain, cookie: 'site=x' }, soap);
    expect(dev.received[0]?.headers.cookie).toBeUndefined();
  });

  it('passes request bytes, status, content-type and response bytes through unchanged', async () => {
    // 0xe9 and 0xf1 are letters in Latin-1 but do not form valid UTF-8 in this sequence. A relay
    // that turned the body into a string and back would change them, and the byte comparison would
    // fail.
    const latin1 = Buffer.from([0x3c, 0x61, 0x3e, 0xe9, 0xf1, 0xff, 0x00, 0x80, 0x3c, 0x2f, 0x61, 0x3e]);
    dev.answer((_r, res) => {
      res.writeHead(500, {
        'content-type': 'text/xml;charset=ISO-8859-1',
        'set-cookie': 'x=y',
        server: 'norvo',
      });
      res.end(latin1);
    });
    // Mixes a valid two-byte ñ (c3 b1) with fe, which cannot occur in UTF-8, and a zero byte, so
    // the request is held to the same rule as the answer.
    const sent = Buffer.from([0xc3, 0xb1, 0xfe, 0x00, 0x0a]);
    const answer = await send(
      server.port,
      'POST',
      '/norvo/dev/validate',
      { 'content-type': 'text/plain' },
      sent,
    );
    expect(dev.received[0]?.body.equals(sent)).toBe(true);
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toBe('text/xml;charset=ISO-8859-1');
    // The upstream's cookie must not be set on the app's origin, though status, type and body
    // pass.
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body.equals(latin1)).toBe(true);
  });

  it('adds no content-type when the upstream sent none', async () => {
    dev.answer((_r, res) => {
      res.writeHead(200);
      res.end(Buffer.from('<a/>'));
    });
    const answer = await send(server.port, 'POST', '/norvo/dev/auth', textPlain, soap);
    expect(answer.status).toBe(200);
    // A type made up by the relay would change how the client reads the bytes, so the absence
    // itself is passed on.
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.body.toString()).toBe('<a/>');
  });

  it('forwards a request without a content-type and with an empty body', async () => {
    // Neither the missing type nor the empty body is an error for the relay, and it fills in
    // neither.
    const answer = await send(server.port, 'POST', '/norvo/prod/auth', {}, Buffer.alloc(0));
    expect(answer.status).toBe(200);
    expect(prod.received[0]?.headers['content-type']).toBeUndefined();
    expect(prod.received[0]?.body.length).toBe(0);
  });

  it('writes nothing of a call to the console or the log', async () => {
    const written: string[] = [];
    // The server runs in this very process, so replacing the two write functions catches whatever
    // it prints. The originals are bound to their streams because they are called and restored
    // detached from them.
    const out = process.stdout.write.bind(process.stdout);
    const err = process.stderr.write.bind(process.stderr);
    // The length returned by push is above 0, which gives the true that a stream's write reports
    // when it can take more.
    process.stdout.write = ((chunk: string | Uint8Array) => written.push(String(chunk)) > 0) as typeof out;
    process.stderr.write = ((chunk: string | Uint8Array) => written.push(String(chunk)) > 0) as typeof err;
    try {
      await send(
        server.port,
        'POST',
        '/norvo/dev/fetch',
        { ...textPlain, 'x-norvo-cookie': 'TOKEN=s3cr3t' },
        'pw-d3mo',
      );
      // The second call is refused with 404, so the refusal path is held to the same silence as a
      // forwarded call.
      await send(
        server.port,
        'POST',
        '/norvo/dev/%61uth',
        { ...textPlain, 'x-norvo-cookie': 'TOKEN=s3cr3t' },
        'x',
      );
    } finally {
      // Restored before the expectation runs, so that a failure can still be printed by the test
      // runner.
      process.stdout.write = out;
      process.stderr.write = err;
    }
    expect(written.join('')).not.toMatch(/s3cr3t|pw-d3mo/);
  });
});

describe('relay redirects', () => {
  it('follows a redirect of the upstream, resending the call, up to five times', async () => {
    dev.answer((received, res) => {
      // The first call has no hop and counts as 0. Hops 0 to 4 are redirected and hop 5 is
      // answered, which makes five redirects and six calls.
      const hop = Number(new URL(received.url, dev.origin).searchParams.get('hop') ?? 0);
      if (hop < 5) {
        res.writeHead(307, { location: `/WSCREPCERT/crepservice?hop=${hop + 1}` });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
      res.end('<moved/>');
    });
    const answer = await send(server.port, 'POST', '/norvo/dev/fetch', textPlain, soap);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('<moved/>');
    // A 307 keeps method and body, so all six calls must be the same POST with the full envelope.
    expect(dev.received.map((call) => [call.method, call.body.toString()])).toEqual(
      Array.from({ length: 6 }, () => ['POST', soap]),
    );
  });

  it('answers a sixth redirect in a row with 502', async () => {
    dev.answer((_received, res) => {
      res.writeHead(307, { location: '/WSCREPCERT/crepservice' });
      res.end();
    });
    const answer = await send(server.port, 'POST', '/norvo/dev/fetch', textPlain, soap);
    expect(answer.status).toBe(502);
    expect(answer.body.byteLength).toBe(0);
    expect(answer.headers[relayFailureHeader]).toBe('redirect');
    // The sixth call is still sent, because it follows the fifth redirect; its own redirect is the
    // one too many and is not followed.
    expect(dev.received).toHaveLength(6);
  });

  // A 302 or 303 turns the POST into a GET without a body, while a 308 repeats it unchanged.
  it.each([
    [303, 'GET', ''],
    [302, 'GET', ''],
    [308, 'POST', soap],
  ])('follows a %i within the origin as %s, keeping the session cookie', async (status, method, body) => {
    dev.answer((received, res) => {
      // Redirects the first path alone; answering /moved the same way would lead to a loop.
      if (received.url === norvoPaths.dev.fetch) {
        res.writeHead(status, { location: `${dev.origin}/moved?x=1#part` });
        res.end('<a>moved</a>');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.end('<moved/>');
    });
    const answer = await send(
      server.port,
      'POST',
      '/norvo/dev/fetch',
      { ...textPlain, 'x-norvo-cookie': 'TOKEN=t' },
      soap,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('<moved/>');
    const moved = dev.received[1];
    // The query of the new address is kept and the fragment is not sent, as usual in HTTP.
    expect([moved?.method, moved?.url, moved?.body.toString(), moved?.headers.cookie]).toEqual([
      method,
      '/moved?x=1',
      body,
      'TOKEN=t',
    ]);
    // With the body gone its content type has to go as well.
    expect(moved?.headers['content-type']).toBe(method === 'GET' ? undefined : textPlain['content-type']);
  });

  describe('out of the origin', () => {
    // Listens on every address, so that "another host" on loopback reaches it as well.
    let elsewhere: Upstream;
    beforeAll(async () => {
      elsewhere = await upstream({ host: '0.0.0.0' });
    });
    afterAll(() => elsewhere.close());
    // The shared cleanup at the top of the file empties prod and dev, not this upstream.
    afterEach(() => {
      elsewhere.received.length = 0;
    });

    // The targets are functions because the table is built while tests are being collected, before
    // beforeAll has given the upstreams their ports.
    it.each([
      [307, 'loopback on another port', () => `http://127.0.0.1:${elsewhere.port}/WSCREPCERT/crepservice`],
      [308, 'another host', () => `http://127.0.0.2:${elsewhere.port}/WSCREPCERT/crepservice`],
      [301, 'another host, scheme-relative', () => `//127.0.0.2:${elsewhere.port}/x`],
      [302, 'the same host with credentials', () => `http://user:pw@${new URL(dev.origin).host}/x`],
      [303, 'the same host over HTTPS', () => `https://${new URL(dev.origin).host}/x`],
      [307, 'an unreadable address', () => 'http://[::1/x'],
      [307, 'the simulator admin of another port', () => `http://127.0.0.1:${elsewhere.port}/__admin/reset`],
    ])(
      'answers a %i to %s with the relay failure "redirect" and sends nothing there',
      async (status, _to, target) => {
        const location = target();
        dev.answer((_received, res) => {
          res.writeHead(status, { location });
          res.end();
        });
        // The counters run for the life of the server, so the test compares with the value before
        // its call.
        const before = server.refusals.of('redirect');
        const answer = await send(
          server.port,
          'POST',
          '/norvo/dev/auth',
          { ...textPlain, 'x-norvo-cookie': 'TOKEN=t' },
          '<clave>secret</clave>',
        );
        expect(answer.status).toBe(502);
        expect(answer.body.byteLength).toBe(0);
        expect(answer.headers[relayFailureHeader]).toBe('redirect');
        // The one call is the original; the redirect was answered by the relay itself, without
        // passing on the cookie or the password in the body.
        expect(dev.received).toHaveLength(1);
        expect(elsewhere.received).toEqual([]);
        expect(server.refusals.of('redirect')).toBe(before + 1);
      },
    );

    // Without a location there is nothing to follow, so this is an ordinary answer from the
    // upstream and carries no failure mark.
    it('passes a redirect status without a location on as it came', async () => {
      dev.answer((_received, res) => {
        res.writeHead(302, { 'content-type': 'text/html' });
        res.end('<p>moved</p>');
      });
      const answer = await send(server.port, 'POST', '/norvo/dev/auth', textPlain, soap);
      expect(answer.status).toBe(302);
      expect(answer.headers[relayFailureHeader]).toBeUndefined();
      expect(answer.headers.location).toBeUndefined();
    });
  });

  describe('from an HTTPS origin', () => {
    // The relay must trust the stand-in's certificate, which only a process started with it can.
    let secure: Upstream;
    let plain: Upstream;
    let relay: { url: string; stop(): Promise<void> };
    let certDir: string;
    beforeAll(async () => {
      const pair = selfSignedPair();
      certDir = mkdtempSync(join(tmpdir(), 'folva-ca-'));
      // The certificate file must exist before the process below starts, because Node reads
      // NODE_EXTRA_CA_CERTS at startup.
      writeFileSync(join(certDir, 'ca.pem'), pair.cert);
      secure = await upstream({ tls: pair });
      plain = await upstream();
      relay = await serverProcess({
        DIST_DIR: distDir,
        NORVO_DEV_ORIGIN: secure.origin,
        NODE_EXTRA_CA_CERTS: join(certDir, 'ca.pem'),
      });
    });
    afterAll(async () => {
      await relay.stop();
      await secure.close();
      await plain.close();
      rmSync(certDir, { recursive: true, force: true });
    });

    // Evaluated at each call, since the relay's address is known only after beforeAll.
    const post = () =>
      send(Number(new URL(relay.url).port), 'POST', '/norvo/dev/auth', textPlain, '<clave>secret</clave>');

    it('refuses a redirect to plain HTTP, even on the same host and port', async () => {
      // The first address differs from the origin in its scheme alone, the second also in its
      // port. Both would send the password unencrypted.
      for (const location of [
        `http://${new URL(secure.origin).host}/WSCOREAUTENTICA02CERT/coreautentica02service`,
        `${plain.origin}/WSCOREAUTENTICA02CERT/coreautentica02service`,
      ]) {
        secure.answer((_received, res) => {
          res.writeHead(307, { location });
          res.end();
        });
        const answer = await post();
        expect(answer.status).toBe(502);
        expect(answer.headers[relayFailureHeader]).toBe('redirect');
      }
      // Nothing empties this list within the group, so the count of two, one call for each
      // address, depends on this test running before the next one.
      expect(secure.received).toHaveLength(2);
      expect(plain.received).toEqual([]);
    });

    it('follows one within its HTTPS origin', async () => {
      secure.answer((received, res) => {
        // A relative location is resolved against the HTTPS origin and so stays within it.
        if (received.url === '/moved') {
          res.writeHead(200, { 'content-type': 'text/xml' });
          res.end('<moved/>');
          return;
        }
        res.writeHead(307, { location: '/moved' });
        res.end();
      });
      const answer = await post();
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe('<moved/>');
    });
  });
});

describe('requests from other sites', () => {
  // A function, because server.port does not exist yet while the tables below are being built.
  const own = () => `http://127.0.0.1:${server.port}`;

  // Fetch metadata and origin must both agree with the app when present. In the last row the
  // metadata says same-origin and the origin still refuses it; in the fourth there is no origin
  // and the metadata alone is enough to refuse.
  it.each([
    ['a cross-site form post', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    ['a same-site page of another origin', { 'sec-fetch-site': 'same-site', origin: 'http://sub.127.0.0.1' }],
    ['a request the user started elsewhere', { 'sec-fetch-site': 'none' }],
    ['fetch metadata alone', { 'sec-fetch-site': 'cross-site' }],
    ['another origin without fetch metadata', { origin: 'https://evil.example' }],
    ['our host on another port', { origin: 'http://127.0.0.1:1' }],
    ['an opaque origin', { origin: 'null' }],
    [
      'a same-origin claim from another origin',
      { 'sec-fetch-site': 'same-origin', origin: 'https://evil.example' },
    ],
  ])('refuses %s with 403 and forwards nothing', async (_name, headers) => {
    const before = server.refusals.of('cross-site');
    const answer = await send(
      server.port,
      'POST',
      '/norvo/dev/auth',
      { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      'clave=x',
    );
    expect(answer.status).toBe(403);
    // The mark tells the app that the relay refused the call, and not Norvo with a 403 of its own.
    expect(answer.headers[relayFailureHeader]).toBe('refused');
    expect(answer.body.byteLength).toBe(0);
    expect(dev.received).toEqual([]);
    expect(server.refusals.of('cross-site')).toBe(before + 1);
  });

  // A missing header is no reason for refusal, so a client that sends neither passes. The https
  // row shows that host and port decide here, even though this server speaks plain HTTP.
  it.each([
    ['the app’s own fetch', () => ({ 'sec-fetch-site': 'same-origin', origin: own() })],
    ['its origin without fetch metadata', () => ({ origin: own() })],
    ['its host under another name for the scheme', () => ({ origin: own().replace('http:', 'https:') })],
    ['a client that is no browser', () => ({})],
  ])('forwards %s', async (_name, headers) => {
    const answer = await send(server.port, 'POST', '/norvo/dev/auth', { ...textPlain, ...headers() }, soap);
    expect(answer.status).toBe(200);
    expect(dev.received).toHaveLength(1);
  });

  it('takes a page of an origin it was told to allow', async () => {
    const proxied = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir,
      targets: { prod: prod.origin, dev: dev.origin },
      allowedOrigins: ['https://folva.example'],
    });
    try {
      const headers = { ...textPlain, 'sec-fetch-site': 'same-origin' };
      const allowed = await send(
        proxied.port,
        'POST',
        '/norvo/dev/auth',
        { ...headers, origin: 'https://folva.example' },
        soap,
      );
      const other = await send(
        proxied.port,
        'POST',
        '/norvo/dev/auth',
        { ...headers, origin: 'https://folva.example.evil' },
        soap,
      );
      expect([allowed.status, other.status]).toEqual([200, 403]);
      expect(dev.received).toHaveLength(1);
    } finally {
      await proxied.close();
    }
  });

  it('refuses two x-norvo-cookie fields instead of joining them', async () => {
    // Written to the socket by hand, because two fields of the same name in different letter case
    // have to arrive as they stand.
    const connection = rawConnection(server.port);
    connection.socket.write(
      'POST /norvo/dev/fetch HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\n' +
        'X-Norvo-Cookie: TOKEN=mine\r\nx-norvo-cookie: TOKEN=theirs\r\n' +
        `Content-Length: ${soap.length}\r\nConnection: close\r\n\r\n${soap}`,
    );
    const { received } = await connection.closed;
    expect(received).toMatch(/^HTTP\/1\.1 400 /);
    expect(received.toLowerCase()).toContain(`${relayFailureHeader}: refused`);
    expect(dev.received).toEqual([]);
    // Compared with 1 and not with an earlier value, so this must stay the first request with two
    // such fields that the shared server gets.
    expect(server.refusals.of('duplicate-cookie')).toBe(1);
  });

  it.each([
    ['an HTML answer', 200, 'text/html; charset=utf-8', '<script>alert(document.domain)</script>'],
    ['an SVG fault', 500, 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
  ])('sends %s as a sandboxed download, never as a page of ours', async (_name, status, type, body) => {
    // The relay shares the app's origin, so markup from the upstream opened as a page there could
    // run with the app's rights. Bytes and status still pass unchanged; the headers added by the
    // relay keep it from being shown.
    dev.answer((_r, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    });
    const answer = await send(server.port, 'POST', '/norvo/dev/fetch', textPlain, soap);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    expect(answer.headers['content-disposition']).toBe('attachment');
    expect(answer.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('relay bounds', () => {
  let small: RunningServer;
  beforeAll(async () => {
    // The limits are low enough to be reached quickly: 1024 bytes either way and 300 ms. They
    // belong to a server of their own so that the other tests keep the defaults.
    small = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir,
      targets: { prod: prod.origin, dev: dev.origin },
      timeoutMs: 300,
      maxRequestBytes: 1024,
      maxResponseBytes: 1024,
    });
  });
  afterAll(() => small.close());

  it('takes a request body up to the cap and refuses a larger one with 413', async () => {
    // Exactly 1024 bytes still pass and 1025 do not, so the cap includes its own value.
    expect(
      (await send(small.port, 'POST', '/norvo/dev/auth', textPlain, Buffer.alloc(1024, 0x61))).status,
    ).toBe(200);
    const answer = await send(small.port, 'POST', '/norvo/dev/auth', textPlain, Buffer.alloc(1025, 0x61));
    expect(answer.status).toBe(413);
    // The one call is the body that fitted; the larger one was refused without reaching the
    // upstream.
    expect(dev.received).toHaveLength(1);
  });

  it('takes a request body of 64 KB by default and refuses a larger one with 413', async () => {
    // 64 * 1024 = 65536 bytes are the largest body taken when no cap is configured, as on the
    // shared server.
    const fits = await send(server.port, 'POST', '/norvo/dev/auth', textPlain, Buffer.alloc(64 * 1024, 0x61));
    expect(fits.status).toBe(200);
    const before = server.refusals.of('body-too-large');
    const answer = await send(server.port, 'POST', '/norvo/dev/auth', textPlain, Buffer.alloc(64 * 1024 + 1));
    expect(answer.status).toBe(413);
    expect(dev.received).toHaveLength(1);
    expect(server.refusals.of('body-too-large')).toBe(before + 1);
  });

  it.each([
    [
      'a response over the cap',
      'too-large',
      ((_r, res) => {
        res.writeHead(200, { 'content-type': 'text/xml' });
        // One byte more than the response cap of 1024.
        res.end(Buffer.alloc(1025, 0x62));
      }) satisfies Handler,
    ],
    ['an upstream that never answers', 'timeout', (() => {}) satisfies Handler],
    [
      'an upstream that stops mid-body',
      'timeout',
      ((_r, res) => {
        // Promises 100 bytes and sends 8. The upstream's 200 has already arrived at that point, so
        // the expected 502 is possible only if the relay holds its own answer back until the body
        // is complete.
        res.writeHead(200, { 'content-type': 'text/xml', 'content-length': '100' });
        res.write('<partial');
      }) satisfies Handler,
    ],
    [
      'an upstream that drops the connection',
      'unreachable',
      ((_r, res) => {
        // Closes the connection before any header is sent, which counts as unreachable and not as
        // a timeout.
        res.socket?.destroy();
      }) satisfies Handler,
    ],
  ])('answers %s with a bare 502 marked as its own failure (%s)', async (_name, kind, handler) => {
    dev.answer(handler);
    const answer = await send(small.port, 'POST', '/norvo/dev/fetch', textPlain, soap);
    expect(answer.status).toBe(502);
    expect(answer.body.length).toBe(0);
    // Nothing of the upstream's partial answer may show, its type included.
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.headers[relayFailureHeader]).toBe(kind);
  });

  it("passes Norvo's own 502 on unmarked", async () => {
    dev.answer((_r, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<p>bad gateway</p>');
    });
    const answer = await send(small.port, 'POST', '/norvo/dev/fetch', textPlain, soap);
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toBe('<p>bad gateway</p>');
    // The missing header is what lets a client tell this 502 from one made by the relay, as the
    // status is the same.
    expect(answer.headers[relayFailureHeader]).toBeUndefined();
  });

  it('answers an unreachable upstream with 502', async () => {
    const closed = await upstream();
    // Opening and closing an upstream yields an address that was free a moment ago and on which
    // nothing listens any more.
    await closed.close();
    const lonely = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir,
      targets: { prod: closed.origin, dev: closed.origin },
      timeoutMs: 1000,
    });
    try {
      const answer = await send(lonely.port, 'POST', '/norvo/prod/auth', textPlain, soap);
      expect(answer.status).toBe(502);
      expect(answer.headers[relayFailureHeader]).toBe('unreachable');
    } finally {
      await lonely.close();
    }
  });
});

describe('the app', () => {
  it('sends the security headers on the page', async () => {
    const answer = await send(server.port, 'GET', '/');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('<title>Folva</title>');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['permissions-policy']).toBe('camera=(self), microphone=(), geolocation=()');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    // Plain HTTP: no HSTS, which would mean nothing there.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    const csp = cspOf(answer.headers);
    // Source lists are compared whole and in order, so an added source fails the test as much as a
    // missing one.
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Taken from the settings, so the policy and the app must agree on the same public host.
    expect(csp.get('frame-src')).toEqual([`https://${settings.publicWebHost}`]);
    // Norvo's public host for the head of a help or about page only, the collector for reports.
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      `https://${settings.publicWebHost}`,
      'http://localhost:18091',
    ]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('form-action')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // Only the sources the app uses: its own workers, the inlined icons and beep, no font at all
    // from elsewhere.
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:']);
    expect(csp.get('media-src')).toEqual(["'self'", 'data:']);
    expect(csp.get('font-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  // An undefined column is not checked. Unknown paths such as /cards/12 get the page, so the app
  // can route them itself, but a missing asset gets 404. The relay's prefix counts as a whole
  // segment: /norvo-help is a page, while /Norvo/anything is not, whatever its letter case.
  it.each([
    ['/', 200, 'no-cache', 'text/html'],
    ['/cards/12', 200, 'no-cache', 'text/html'],
    ['/assets/index-AbC12dEf.js', 200, 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/app.env', 200, 'no-store', 'text/plain'],
    ['/assets/missing-AbC12dEf.js', 404, undefined, 'text/plain'],
    ['/assets/norvo_helper-AbC12dEf.js', 200, 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/norvo-logo.svg', 200, 'no-cache', 'image/svg+xml'],
    // Spanish text: its charset is said (the build writes no compressed copy of it).
    ['/manifest.webmanifest', 200, 'no-cache', 'application/manifest+json; charset=utf-8'],
    ['/norvo-help', 200, 'no-cache', 'text/html'],
    ['/cards/norvo', 200, 'no-cache', 'text/html'],
    ['/norvo/dev/admin', 404, undefined, undefined],
    ['/Norvo/anything', 404, undefined, undefined],
    ['/../etc/passwd', 403, undefined, undefined],
    ['/assets/..%2f..%2fetc%2fpasswd', 404, undefined, undefined],
  ])('GET %s answers %i', async (path, status, cache, type) => {
    const answer = await send(server.port, 'GET', path);
    expect(answer.status).toBe(status);
    if (cache) expect(answer.headers['cache-control']).toBe(cache);
    if (type) expect(answer.headers['content-type']).toContain(type);
    // Proves that the file itself came back and not the page, which would also answer 200.
    if (path === '/assets/app.env') expect(answer.body.toString()).toBe('ENV=dev\n');
  });

  // The last column undoes the encoding, so the four rows can compare with the same script. When
  // br and gzip are both accepted, br is chosen.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
    [undefined, undefined, (bytes: Buffer) => bytes],
  ])('answers a script asked with accept-encoding %s in %s', async (accepted, encoding, decode) => {
    // The undefined row sends no accept-encoding field at all, which differs from asking for
    // identity.
    const headers: Record<string, string> = accepted === undefined ? {} : { 'accept-encoding': accepted };
    const answer = await send(server.port, 'GET', '/assets/index-AbC12dEf.js', headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain('javascript');
    // Required for the uncompressed answers too: without it a cache could hand one client's
    // encoding to another that cannot read it.
    expect(answer.headers.vary).toContain('accept-encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    if (encoding) expect(answer.body.byteLength).toBeLessThan(Buffer.byteLength(script));
    expect(decode(answer.body).toString()).toBe(script);
  });

  it('sends a relayed answer as it came, whatever encodings the browser accepts', async () => {
    // Long and repetitive, so a compressing layer would have reason to act on it.
    const text = `<?xml version="1.0"?><S:Envelope>${'<x>ñ</x>'.repeat(100)}</S:Envelope>`;
    dev.answer((_r, res) => {
      res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
      res.end(text);
    });
    const answer = await send(
      server.port,
      'POST',
      '/norvo/dev/fetch',
      { 'accept-encoding': 'br, gzip' },
      soap,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(text);
    // The browser's accepted encodings stay at the relay, so they do not invite the upstream to
    // compress its answer.
    expect(dev.received[0]?.headers['accept-encoding']).toBeUndefined();
  });
});

describe('over TLS', () => {
  let tlsServer: RunningServer;
  let ca: Buffer;
  beforeAll(async () => {
    const pair = selfSignedPair();
    // A self-signed certificate is its own issuer, so clients in this group verify the server by
    // trusting this same certificate.
    ca = pair.cert;
    tlsServer = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir,
      targets: { prod: prod.origin, dev: dev.origin },
      tls: pair,
    });
  });
  afterAll(() => tlsServer.close());

  it('speaks HTTP/2 by ALPN and relays a call', async () => {
    // Connects to the loopback address directly, while the name localhost is the one used for the
    // TLS handshake and the certificate check.
    const session = connect(`https://localhost:${tlsServer.port}`, {
      ca,
      host: '127.0.0.1',
      servername: 'localhost',
    });
    try {
      const answer = await new Promise<{ status: number; protocol: string; body: string }>(
        (resolve, reject) => {
          const stream = session.request({
            ':method': 'POST',
            ':path': '/norvo/dev/auth',
            'content-type': 'text/plain; charset=utf-8',
            'x-norvo-cookie': 'TOKEN=h2',
          });
          let status = 0;
          const chunks: Buffer[] = [];
          // The status comes with the headers, before the data, so it is set by the time the end
          // event resolves the promise.
          stream.on('response', (headers) => {
            status = Number(headers[':status']);
          });
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () =>
            resolve({ status, protocol: session.alpnProtocol ?? '', body: Buffer.concat(chunks).toString() }),
          );
          stream.on('error', reject);
          stream.end(soap);
        },
      );
      // The protocol is read from the session, which proves that h2 was negotiated and that the
      // call did not succeed some other way.
      expect(answer).toEqual({ status: 200, protocol: 'h2', body: '<ok/>' });
      expect(dev.received.map((r) => r.headers.cookie)).toEqual(['TOKEN=h2']);
    } finally {
      session.close();
    }
  });

  it('falls back to HTTP/1.1 and keeps the app headers', async () => {
    const answer = await new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
      // Node's https client speaks HTTP/1.1, which makes this the fallback case. With agent set to
      // false the request gets a connection of its own.
      const req = httpsRequest(
        { host: '127.0.0.1', servername: 'localhost', port: tlsServer.port, path: '/', ca, agent: false },
        (res) => {
          // The body has to be drained although nobody reads it, otherwise the end event would not
          // come.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("object-src 'none'");
  });

  // The Host header decides, with its port ignored. Loopback names and addresses get no HSTS,
  // because a browser would then insist on HTTPS for other local servers on that host as well.
  // 63072000 seconds are 730 days.
  it.each([
    ['folva.example', 'max-age=63072000'],
    ['folva.example:8443', 'max-age=63072000'],
    ['localhost', undefined],
    ['app.localhost', undefined],
    ['127.0.0.1', undefined],
    ['[::1]', undefined],
  ])('sends HSTS to the host %s as %s', async (host, hsts) => {
    const headers = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          servername: 'localhost',
          port: tlsServer.port,
          path: '/',
          ca,
          agent: false,
          headers: { host },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.headers));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(headers['strict-transport-security']).toBe(hsts);
  });

  it('allows 100 streams at once on one connection', async () => {
    const session = connect(`https://localhost:${tlsServer.port}`, {
      ca,
      host: '127.0.0.1',
      servername: 'localhost',
    });
    try {
      // The listener is attached in the same turn as connect(), before the server's settings frame
      // can arrive.
      const settings = await new Promise<{ maxConcurrentStreams?: number }>((resolve) =>
        session.once('remoteSettings', resolve),
      );
      expect(settings.maxConcurrentStreams).toBe(100);
    } finally {
      session.close();
    }
  });

  // PORT is replaced inside the test, since the server has no port yet while the table is built.
  // The last row has the right host and the wrong port and is refused, so the port counts.
  it.each([
    [{ origin: 'https://localhost:PORT', 'sec-fetch-site': 'same-origin' }, 200],
    [{ origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    [{ origin: 'https://localhost:1' }, 403],
  ])('over HTTP/2 checks the origin %j against its own authority: %i', async (headers, status) => {
    const session = connect(`https://localhost:${tlsServer.port}`, {
      ca,
      host: '127.0.0.1',
      servername: 'localhost',
    });
    try {
      const answered = await new Promise<number>((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': '/norvo/dev/auth',
          'content-type': 'text/plain; charset=utf-8',
          ...Object.fromEntries(
            Object.entries(headers).map(([name, value]) => [
              name,
              value.replace('PORT', String(tlsServer.port)),
            ]),
          ),
        });
        stream.on('response', (head) => resolve(Number(head[':status'])));
        stream.on('error', reject);
        // Reads the body away so that the stream can finish; the status alone matters here.
        stream.resume();
        stream.end(soap);
      });
      expect(answered).toBe(status);
      expect(dev.received).toHaveLength(status === 200 ? 1 : 0);
    } finally {
      session.close();
    }
  });
});

describe('against the Norvo simulator', () => {
  let simulator: Awaited<ReturnType<typeof startSimulator>>;
  let relay: RunningServer;
  beforeAll(async () => {
    // Freshly started for this group, so its request log holds nothing from other tests.
    simulator = await startSimulator({ port: 0 });
    relay = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir,
      targets: { prod: simulator.url, dev: simulator.url },
    });
  });
  afterAll(async () => {
    await relay.close();
    await simulator.close();
  });

  it('relays a sign-in and its answer', async () => {
    const signIn = signInEnvelope('11111111', '1', 'demo1234');
    const answer = await send(
      relay.port,
      'POST',
      '/norvo/dev/auth',
      { ...textPlain, 'x-norvo-cookie': 'a=b' },
      signIn,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toMatch(signedIn);
    const log = await simulatorAdmin(simulator.url).requests();
    expect(log.map((entry) => entry.path)).toEqual([norvoPaths.dev.auth]);
    // The simulator must log the envelope exactly as it was built here, which shows that the relay
    // did not rewrite the sign-in.
    expect(log[0]?.body).toBe(signIn);
    expect(log[0]?.headers.cookie).toBe('a=b');
  });
});
