// Stopping the server as an orchestrator does: `server/main.ts` in a process of its own, sent a real
// SIGTERM while a relay call is under way. The call is answered, no new connection is taken,
// `/readyz` says 503 to whoever still has a connection, and the process exits 0; a second SIGTERM
// or the drain's time-out stops it at once.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { Agent, request, type ServerResponse } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { norvoPaths } from '@/contracts/norvo_endpoints';
import { type Answer, rawConnection, type Upstream, upstream } from './support/relay_peers.ts';
import { standInBuild } from './support/served.ts';

let distDir: string;
let norvo: Upstream;
const held: ServerResponse[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  distDir = standInBuild('drain');
  norvo = await upstream();
  norvo.answer((_received, res) => held.push(res));
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  release();
  norvo.received.length = 0;
});

afterAll(async () => {
  await norvo.close();
  rmSync(distDir, { recursive: true, force: true });
});

function release(): void {
  for (const res of held.splice(0)) {
    res.writeHead(200, { 'content-type': 'text/xml' });
    res.end('<ok/>');
  }
}

interface ServerChild {
  port: number;
  child: ChildProcess;
  /** Resolves when a line of the server's output matches. */
  printed(pattern: RegExp): Promise<void>;
  exited: Promise<{ code: number | null; afterSignalMs: number }>;
  signal(): void;
}

async function serverChild(env: Record<string, string> = {}): Promise<ServerChild> {
  const child = spawn(process.execPath, ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: distDir,
      NORVO_DEV_ORIGIN: norvo.origin,
      NORVO_PROD_ORIGIN: norvo.origin,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  const waiting: { pattern: RegExp; resolve(): void }[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const wait of [...waiting]) {
      if (wait.pattern.test(out)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve();
      }
    }
  });
  const printed = (pattern: RegExp) =>
    pattern.test(out)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiting.push({ pattern, resolve }));
  let signalledAt = Number.NaN;
  const exited = new Promise<{ code: number | null; afterSignalMs: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, afterSignalMs: performance.now() - signalledAt })),
  );
  await Promise.race([
    printed(/Folva: https?:\/\/localhost:\d+\n/),
    exited.then(() => {
      throw new Error('the server exited on start');
    }),
  ]);
  const port = Number(/localhost:(\d+)/.exec(out)?.[1]);
  return {
    port,
    child,
    printed,
    exited,
    signal() {
      signalledAt = performance.now();
      child.kill('SIGTERM');
    },
  };
}

/** A request on `agent`'s connection (kept alive between requests). */
function call(port: number, method: string, path: string, agent?: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: agent ?? false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '<soap/>' : undefined);
  });
}

function refused(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? String(error)));
  });
}

const heldCall = async () => expect.poll(() => held.length).toBe(1);

describe('a drain on SIGTERM', () => {
  it('answers the call in flight, takes no new connection, says 503 on /readyz, then exits 0', async () => {
    // Idle connections kept for a while, so that one is still there to ask /readyz.
    const server = await serverChild({ SERVER_DRAIN_IDLE_MS: '10000' });
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await call(server.port, 'GET', '/readyz', kept)).status).toBe(200);
    const inFlight = call(server.port, 'POST', '/norvo/dev/fetch');
    await heldCall();

    server.signal();
    await server.printed(/SIGTERM, draining/);
    // It stops listening at the first moment without a new connection (each probe is one).
    await expect.poll(() => refused(server.port), { interval: 200, timeout: 5000 }).toBe('ECONNREFUSED');
    const ready = await call(server.port, 'GET', '/readyz', kept);
    expect([ready.status, ready.body.toString()]).toEqual([503, 'not ready: draining\n']);
    expect(ready.headers.connection).toBe('close');

    release();
    const answer = await inFlight;
    expect([answer.status, answer.body.toString()]).toEqual([200, '<ok/>']);
    expect((await server.exited).code).toBe(0);
    expect(norvo.received.map((received) => received.url)).toEqual([norvoPaths.dev.fetch]);
    kept.destroy();
  });

  it('closes idle keep-alive connections instead of waiting for their time-out', async () => {
    const server = await serverChild({ SERVER_KEEP_ALIVE_TIMEOUT_MS: '60000', SERVER_DRAIN_IDLE_MS: '100' });
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await call(server.port, 'GET', '/healthz', kept)).status).toBe(200);
    // And one that never sent a request, as a browser opens ahead of use.
    const unused = rawConnection(server.port);
    await new Promise((wait) => setTimeout(wait, 100));
    server.signal();
    const { code, afterSignalMs } = await server.exited;
    expect(code).toBe(0);
    await unused.closed;
    // Far sooner than the 60 s of keep-alive it would otherwise have waited for.
    expect(afterSignalMs).toBeLessThan(10_000);
    kept.destroy();
  });

  it('sends HTTP/2 clients a GOAWAY and still answers their stream', async () => {
    const server = await serverChild({ TLS_SELF_SIGNED: '1' });
    const session = http2Connect(`https://localhost:${server.port}`, { rejectUnauthorized: false });
    const goaway = new Promise<void>((resolve) => session.once('goaway', () => resolve()));
    const stream = session.request({ ':method': 'POST', ':path': '/norvo/dev/fetch' });
    stream.end('<soap/>');
    const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
      let status = 0;
      let body = '';
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      stream.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      stream.on('end', () => resolve({ status, body }));
      stream.on('error', reject);
    });
    await heldCall();
    server.signal();
    await goaway;
    release();
    expect(await answered).toEqual({ status: 200, body: '<ok/>' });
    expect((await server.exited).code).toBe(0);
    session.destroy();
  });

  it.each([
    ['a second SIGTERM', {}, (server: ServerChild) => server.printed(/draining/).then(() => server.signal())],
    ['its time-out', { SERVER_DRAIN_TIMEOUT_MS: '300' }, async () => {}],
  ])('stops at once on %s, cutting the call in flight off, and exits 1', async (_case, env, then) => {
    const server = await serverChild(env);
    const inFlight = call(server.port, 'POST', '/norvo/dev/fetch').then(
      (answer) => `answered ${answer.status}`,
      (error: NodeJS.ErrnoException) => error.code,
    );
    await heldCall();
    server.signal();
    await then(server);
    expect((await server.exited).code).toBe(1);
    await server.printed(/stopped, 1 requests cut off/);
    expect(await inFlight).toBe('ECONNRESET');
  });
});
