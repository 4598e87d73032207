// The probes an operator's load balancer asks: `/healthz` (the process is up) and `/readyz` (it
// serves the build and can reach each Norvo origin). Neither sends Norvo a request, and a burst of
// readiness probes opens one connection to each origin per cache period.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canConnect } from '../../server/health.ts';
import { selfSignedPair } from '../../server/self_signed.ts';
import { send, type Upstream, upstream } from './support/relay_peers.ts';
import { standInBuild, TestServers } from './support/served.ts';

let distDir: string;
let emptyDir: string;
let norvo: Upstream;
const servers = new TestServers(() => ({ distDir, targets: { prod: norvo.origin, dev: norvo.origin } }));

beforeAll(async () => {
  distDir = standInBuild('health');
  emptyDir = mkdtempSync(join(tmpdir(), 'folva-health-empty-'));
  norvo = await upstream();
});

afterEach(async () => {
  await servers.closeAll();
  norvo.received.length = 0;
});

afterAll(async () => {
  await norvo.close();
  rmSync(distDir, { recursive: true, force: true });
  rmSync(emptyDir, { recursive: true, force: true });
});

/** A port on loopback where nothing listens (taken and given back at once). */
async function closedPort(): Promise<number> {
  const probe: Server = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

/** A TCP listener that counts the connections it takes and never answers them. */
async function countingListener(): Promise<{ origin: string; count(): number; close(): Promise<void> }> {
  let taken = 0;
  const sockets = new Set<Socket>();
  const listener = createServer((socket) => {
    taken++;
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
  const { port } = listener.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    count: () => taken,
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        listener.close(() => done(undefined));
      }),
  };
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz in plain text, never cached', async () => {
    const server = await servers.start();
    for (const [path, text] of [
      ['/healthz', 'ok\n'],
      ['/readyz', 'ready\n'],
    ] as const) {
      const answer = await send(server.port, 'GET', path);
      expect([answer.status, answer.body.toString()]).toEqual([200, text]);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    expect(norvo.received).toEqual([]);
  });

  it.each([
    ['the production origin is down', 'prod', 'not ready: Norvo prod unreachable\n'],
    ['the certification origin is down', 'dev', 'not ready: Norvo dev unreachable\n'],
  ] as const)('answers 503 when %s', async (_case, down, text) => {
    const dead = `http://127.0.0.1:${await closedPort()}`;
    const targets = { prod: norvo.origin, dev: norvo.origin, [down]: dead };
    const server = await servers.start({ targets });
    const answer = await send(server.port, 'GET', '/readyz');
    expect([answer.status, answer.body.toString()]).toEqual([503, text]);
    // The process itself is fine.
    expect((await send(server.port, 'GET', '/healthz')).status).toBe(200);
  });

  it('checks only the environments it is told to', async () => {
    const dead = `http://127.0.0.1:${await closedPort()}`;
    const server = await servers.start({
      targets: { prod: norvo.origin, dev: dead },
      readiness: { envs: ['prod'] },
    });
    expect((await send(server.port, 'GET', '/readyz')).status).toBe(200);
  });

  it('answers 503 without a build to serve', async () => {
    const server = await servers.start({ distDir: emptyDir });
    const answer = await send(server.port, 'GET', '/readyz');
    expect([answer.status, answer.body.toString()]).toEqual([503, 'not ready: the build is not served\n']);
  });

  it('opens one connection per origin for a burst of probes, and sends Norvo no request', async () => {
    const listener = await countingListener();
    try {
      const server = await servers.start({
        targets: { prod: listener.origin, dev: listener.origin },
        readiness: { cacheMs: 60_000 },
      });
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => send(server.port, 'GET', '/readyz')),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
      // Both environments share the one origin.
      await expect.poll(listener.count).toBe(1);
    } finally {
      await listener.close();
    }
  });

  it('probes again once its findings are older than the cache period', async () => {
    const dead = await closedPort();
    const server = await servers.start({
      targets: { prod: norvo.origin, dev: `http://127.0.0.1:${dead}` },
      readiness: { cacheMs: 200 },
    });
    expect((await send(server.port, 'GET', '/readyz')).status).toBe(503);
    const revived = createServer((socket) => socket.destroy());
    await new Promise<void>((done) => revived.listen(dead, '127.0.0.1', done));
    try {
      // Within the period the old findings stand; after it, the origin is found again.
      expect((await send(server.port, 'GET', '/readyz')).status).toBe(503);
      await expect
        .poll(async () => (await send(server.port, 'GET', '/readyz')).status, { timeout: 3000, interval: 50 })
        .toBe(200);
    } finally {
      await new Promise((done) => revived.close(done));
    }
  });

  it('counts an origin unreachable when its TLS handshake fails or it never answers in time', async () => {
    // A certificate no authority vouches for: the relay could not reach this origin either.
    const untrusted = await upstream({ tls: selfSignedPair() });
    const silent = await countingListener();
    try {
      expect(await canConnect(untrusted.origin, 2000)).toBe(false);
      expect(await canConnect(silent.origin.replace('http:', 'https:'), 200)).toBe(false);
      expect(await canConnect(silent.origin, 2000)).toBe(true);
    } finally {
      await untrusted.close();
      await silent.close();
    }
  });
});
