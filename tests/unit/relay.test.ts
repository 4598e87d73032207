import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import { connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { norvoPaths } from '@/helpers/norvo_endpoints';
import { relayFailureHeader } from '@/lib/relay_failure';
import { settings } from '@/settings';
import { simulatorAdmin } from '../../devservices/admin_client.ts';
import { startSimulator } from '../../devservices/simulator.ts';
import { type RunningServer, startServer } from '../../server/app.ts';
import { selfSignedPair } from '../../server/self_signed.ts';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (received: Received, res: import('node:http').ServerResponse) => void;

/** A stand-in for one Norvo environment that records what reaches it and answers as told. */
async function upstream() {
  const received: Received[] = [];
  let handler: Handler = (_r, res) => {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end('<ok/>');
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(entry);
      handler(entry, res);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    answer(next: Handler) {
      handler = next;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw HTTP/1.1 request: the path goes on the request line exactly as given. */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // An explicit length: without one, Node sends a DELETE or OPTIONS body unframed.
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    const all = { ...length, ...headers };
    const req = request({ host: '127.0.0.1', port, method, path, headers: all, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const soap = '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"/>';
const textPlain = { 'content-type': 'text/plain; charset=utf-8' };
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
  prod = await upstream();
  dev = await upstream();
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir,
    targets: { prod: prod.origin, dev: dev.origin },
    crashOrigin: 'http://localhost:18091',
  });
});

afterAll(async () => {
  await server.close();
  await prod.close();
  await dev.close();
  rmSync(distDir, { recursive: true, force: true });
});

afterEach(() => {
  prod.received.length = 0;
  dev.received.length = 0;
  const ok: Handler = (_r, res) => {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end('<ok/>');
  };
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
    const [hit, other] = env === 'prod' ? [prod, dev] : [dev, prod];
    expect(hit.received.map((r) => [r.method, r.url])).toEqual([['POST', norvoPaths[env][service]]]);
    expect(other.received).toEqual([]);
  });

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
    expect(prod.received).toEqual([]);
    expect(dev.received).toEqual([]);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s on a relay path', async (method) => {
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
        origin: 'http://localhost:8080',
        referer: 'http://localhost:8080/',
      },
      soap,
    );
    const [hit] = dev.received;
    expect(hit?.headers.cookie).toBe(token);
    expect(hit?.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Only what the HTTP client itself must send may be added to the two forwarded headers.
    const names = Object.keys(hit?.headers ?? {}).sort();
    expect(names.filter((n) => !['host', 'content-length', 'connection'].includes(n))).toEqual([
      'content-type',
      'cookie',
    ]);
    expect(hit?.headers.host).toBe(new URL(dev.origin).host);
  });

  it('sends no cookie when the client gives none', async () => {
    await send(server.port, 'POST', '/norvo/dev/auth', { ...textPlain, cookie: 'site=x' }, soap);
    expect(dev.received[0]?.headers.cookie).toBeUndefined();
  });

  it('passes request bytes, status, content-type and response bytes through unchanged', async () => {
    const latin1 = Buffer.from([0x3c, 0x61, 0x3e, 0xe9, 0xf1, 0xff, 0x00, 0x80, 0x3c, 0x2f, 0x61, 0x3e]);
    dev.answer((_r, res) => {
      res.writeHead(500, {
        'content-type': 'text/xml;charset=ISO-8859-1',
        'set-cookie': 'x=y',
        server: 'norvo',
      });
      res.end(latin1);
    });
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
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body.equals(latin1)).toBe(true);
  });

  it('follows a redirect of the upstream, resending the call, up to five times', async () => {
    dev.answer((received, res) => {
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
  });

  it('adds no content-type when the upstream sent none', async () => {
    dev.answer((_r, res) => {
      res.writeHead(200);
      res.end(Buffer.from('<a/>'));
    });
    const answer = await send(server.port, 'POST', '/norvo/dev/auth', textPlain, soap);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.body.toString()).toBe('<a/>');
  });

  it('forwards a request without a content-type and with an empty body', async () => {
    const answer = await send(server.port, 'POST', '/norvo/prod/auth', {}, Buffer.alloc(0));
    expect(answer.status).toBe(200);
    expect(prod.received[0]?.headers['content-type']).toBeUndefined();
    expect(prod.received[0]?.body.length).toBe(0);
  });

  it('writes nothing of a call to the console or the log', async () => {
    const written: string[] = [];
    const out = process.stdout.write.bind(process.stdout);
    const err = process.stderr.write.bind(process.stderr);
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
      await send(
        server.port,
        'POST',
        '/norvo/dev/%61uth',
        { ...textPlain, 'x-norvo-cookie': 'TOKEN=s3cr3t' },
        'x',
      );
    } finally {
      process.stdout.write = out;
      process.stderr.write = err;
    }
    expect(written.join('')).not.toMatch(/s3cr3t|pw-d3mo/);
  });
});

describe('relay bounds', () => {
  let small: RunningServer;
  beforeAll(async () => {
    small = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir,
      targets: { prod: prod.origin, dev: dev.origin },
      timeoutMs: 300,
      maxBodyBytes: 1024,
    });
  });
  afterAll(() => small.close());

  it('takes a request body up to the cap and refuses a larger one with 413', async () => {
    expect(
      (await send(small.port, 'POST', '/norvo/dev/auth', textPlain, Buffer.alloc(1024, 0x61))).status,
    ).toBe(200);
    const answer = await send(small.port, 'POST', '/norvo/dev/auth', textPlain, Buffer.alloc(1025, 0x61));
    expect(answer.status).toBe(413);
    expect(dev.received).toHaveLength(1);
  });

  it('refuses a request over the default 5 MB cap', async () => {
    const answer = await send(
      server.port,
      'POST',
      '/norvo/dev/auth',
      textPlain,
      Buffer.alloc(5 * 1024 * 1024 + 1),
    );
    expect(answer.status).toBe(413);
    expect(dev.received).toEqual([]);
  });

  it.each([
    [
      'a response over the cap',
      'too-large',
      ((_r, res) => {
        res.writeHead(200, { 'content-type': 'text/xml' });
        res.end(Buffer.alloc(1025, 0x62));
      }) satisfies Handler,
    ],
    ['an upstream that never answers', 'timeout', (() => {}) satisfies Handler],
    [
      'an upstream that stops mid-body',
      'timeout',
      ((_r, res) => {
        res.writeHead(200, { 'content-type': 'text/xml', 'content-length': '100' });
        res.write('<partial');
      }) satisfies Handler,
    ],
    [
      'an upstream that drops the connection',
      'unreachable',
      ((_r, res) => {
        res.socket?.destroy();
      }) satisfies Handler,
    ],
  ])('answers %s with a bare 502 marked as its own failure (%s)', async (_name, kind, handler) => {
    dev.answer(handler);
    const answer = await send(small.port, 'POST', '/norvo/dev/fetch', textPlain, soap);
    expect(answer.status).toBe(502);
    expect(answer.body.length).toBe(0);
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
    expect(answer.headers[relayFailureHeader]).toBeUndefined();
  });

  it('answers an unreachable upstream with 502', async () => {
    const closed = await upstream();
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
    const csp = new Map(
      String(answer.headers['content-security-policy'])
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values] as const),
    );
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('frame-src')).toEqual([`https://${settings.publicWebHost}`]);
    expect(csp.get('connect-src')).toEqual(["'self'", 'http://localhost:18091']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp.get('media-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it.each([
    ['/', 200, 'no-cache', 'text/html'],
    ['/cards/12', 200, 'no-cache', 'text/html'],
    ['/assets/index-AbC12dEf.js', 200, 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/app.env', 200, 'no-store', 'text/plain'],
    ['/assets/missing-AbC12dEf.js', 404, undefined, 'text/plain'],
    ['/../etc/passwd', 403, undefined, undefined],
    ['/assets/..%2f..%2fetc%2fpasswd', 404, undefined, undefined],
  ])('GET %s answers %i', async (path, status, cache, type) => {
    const answer = await send(server.port, 'GET', path);
    expect(answer.status).toBe(status);
    if (cache) expect(answer.headers['cache-control']).toBe(cache);
    if (type) expect(answer.headers['content-type']).toContain(type);
    if (path === '/assets/app.env') expect(answer.body.toString()).toBe('ENV=dev\n');
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
    [undefined, undefined, (bytes: Buffer) => bytes],
  ])('answers a script asked with accept-encoding %s in %s', async (accepted, encoding, decode) => {
    const headers: Record<string, string> = accepted === undefined ? {} : { 'accept-encoding': accepted };
    const answer = await send(server.port, 'GET', '/assets/index-AbC12dEf.js', headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain('javascript');
    expect(answer.headers.vary).toContain('accept-encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    if (encoding) expect(answer.body.byteLength).toBeLessThan(Buffer.byteLength(script));
    expect(decode(answer.body).toString()).toBe(script);
  });

  it('sends a relayed answer as it came, whatever encodings the browser accepts', async () => {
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
    expect(dev.received[0]?.headers['accept-encoding']).toBeUndefined();
  });
});

describe('over TLS', () => {
  let tlsServer: RunningServer;
  let ca: Buffer;
  beforeAll(async () => {
    const pair = selfSignedPair();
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
      expect(answer).toEqual({ status: 200, protocol: 'h2', body: '<ok/>' });
      expect(dev.received.map((r) => r.headers.cookie)).toEqual(['TOKEN=h2']);
    } finally {
      session.close();
    }
  });

  it('falls back to HTTP/1.1 and keeps the app headers', async () => {
    const answer = await new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
      const req = httpsRequest(
        { host: '127.0.0.1', servername: 'localhost', port: tlsServer.port, path: '/', ca, agent: false },
        (res) => {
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
});

describe('against the Norvo simulator', () => {
  let simulator: Awaited<ReturnType<typeof startSimulator>>;
  let relay: RunningServer;
  beforeAll(async () => {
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
    const signIn =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/" xmlns:ns1="${settings.authNamespace}">` +
      '<SOAP-ENV:Body><ns1:createOrUpdate><inputDataTo><clave>demo1234</clave><dv>1</dv><ip>127.0.0.1</ip>' +
      '<rut>11111111</rut></inputDataTo></ns1:createOrUpdate></SOAP-ENV:Body></SOAP-ENV:Envelope>';
    const answer = await send(
      relay.port,
      'POST',
      '/norvo/dev/auth',
      { ...textPlain, 'x-norvo-cookie': 'a=b' },
      signIn,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toMatch(/<estado>0<\/estado>.*<token>[^<]+<\/token>/);
    const log = await simulatorAdmin(simulator.url).requests();
    expect(log.map((entry) => entry.path)).toEqual([norvoPaths.dev.auth]);
    expect(log[0]?.body).toBe(signIn);
    expect(log[0]?.headers.cookie).toBe('a=b');
  });
});
