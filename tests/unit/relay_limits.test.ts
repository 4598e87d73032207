// What one client may hold of the server: slow or silent connections, HTTP/2 streams, connections
// and calls in flight. Each bound is set small here so that a test sees it hold within a second.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { type ClientHttp2Session, connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { norvoPaths } from '@/helpers/norvo_endpoints';
import { relayFailureHeader } from '@/lib/relay_failure';
import { type RunningServer, type ServerOptions, startServer } from '../../server/app.ts';
import { selfSignedPair } from '../../server/self_signed.ts';
import { rawConnection, send, soap, textPlain, type Upstream, upstream } from './support/relay_peers.ts';

let distDir: string;
let norvo: Upstream;
/** The answers that the stand-in holds back until a test lets them go. */
const held: ServerResponse[] = [];
/**
 * Servers stay up until the end of the file, even those that a single test starts; port 0 gives
 * each its own free port, so they do not collide.
 */
const servers: RunningServer[] = [];
const tls = selfSignedPair();

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'folva-limits-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Folva</title>');
  norvo = await upstream();
});

afterAll(async () => {
  releaseHeld();
  await Promise.all(servers.map((server) => server.close()));
  await norvo.close();
  rmSync(distDir, { recursive: true, force: true });
});

// A test that failed half-way may leave answers held and the holding handler in place. Both are
// undone here, or the next test would see calls that are not its own.
afterEach(() => {
  releaseHeld();
  norvo.received.length = 0;
  norvo.answer(answerAll);
});

/**
 * The first argument is ignored, which lets releaseHeld pass undefined for a request it no longer
 * has.
 */
function answerAll(_r: unknown, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/xml' });
  res.end('<ok/>');
}

/** Card calls wait for `releaseHeld`; sign-ins are answered at once. */
function holdCardCalls(): void {
  norvo.answer((received, res) => {
    if (received.url === norvoPaths.dev.auth) return answerAll(received, res);
    held.push(res);
  });
}

function releaseHeld(): void {
  // Taking the responses out of the array as they are answered means that none is answered twice,
  // and a call with nothing held does nothing. The handler stays as it was: card calls that arrive
  // later are held again.
  for (const res of held.splice(0)) answerAll(undefined, res);
}

/**
 * The given options are spread last, so they win over the defaults above them; a test names just
 * the bound it is about.
 */
async function serverWith(options: Partial<ServerOptions>): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir,
    targets: { prod: norvo.origin, dev: norvo.origin },
    ...options,
  });
  servers.push(server);
  return server;
}

async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { timeout: 3000, interval: 10 }).toBe(true);
}

/**
 * A request head alone, which promises a body of the given length. head(100) with nothing after it
 * leaves the server waiting for 100 bytes. Content-Length counts bytes while callers pass
 * soap.length, which counts characters; the two agree as long as soap is plain ASCII.
 */
const head = (length: number) =>
  `POST /norvo/dev/auth HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow and silent clients over HTTP/1.1', () => {
  let quick: RunningServer;
  beforeAll(async () => {
    quick = await serverWith({ requestTimeoutMs: 400, headersTimeoutMs: 300, keepAliveTimeoutMs: 300 });
  });

  // Both drips would outlast their bound: 100 body bytes at 20 ms each take 2 s against 400 ms,
  // and the head, some 95 bytes, takes about 1.9 s against 300 ms. Bytes keep moving all the
  // while, so it is the total time that must be limited, not the silence between them.
  it.each([
    [
      'a body sent a byte at a time',
      (c: ReturnType<typeof rawConnection>) => {
        c.socket.write(head(100));
        c.drip('a'.repeat(100), 20);
      },
    ],
    ['a head sent a byte at a time', (c: ReturnType<typeof rawConnection>) => c.drip(head(4), 20)],
    ['a body that never comes', (c: ReturnType<typeof rawConnection>) => c.socket.write(head(100))],
    ['a connection that sends nothing', () => {}],
  ])('cuts off %s with 408', async (_name, behave) => {
    // The cases share one server and its counter runs on, so each case checks for a rise of one
    // and not for a fixed total.
    const before = quick.refusals.of('request-timeout');
    const connection = rawConnection(quick.port);
    behave(connection);
    const { received, afterMs } = await connection.closed;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    // The bound is 300 or 400 ms; Node looks at its connections every 75 ms here.
    expect(afterMs).toBeLessThan(2000);
    expect(norvo.received).toEqual([]);
    expect(quick.refusals.of('request-timeout')).toBe(before + 1);
  });

  it('closes a kept-alive connection left idle after its answer', async () => {
    const connection = rawConnection(quick.port);
    // Head and body go out whole, so the request time-outs have nothing left to wait for and what
    // remains is the idle time after the answer.
    connection.socket.write(`${head(soap.length)}${soap}`);
    await until(() => connection.received.includes('<ok/>'));
    const answeredAt = performance.now();
    await connection.closed;
    expect(performance.now() - answeredAt).toBeLessThan(1500);
    expect(norvo.received).toHaveLength(1);
  });

  it('cuts a connection on which nothing moves, whatever its other time-outs', async () => {
    // The request bounds are set to 10 s, so a close within 2 s can't be their doing and must come
    // from the idle bound.
    const quiet = await serverWith({
      idleTimeoutMs: 300,
      requestTimeoutMs: 10_000,
      headersTimeoutMs: 10_000,
    });
    const connection = rawConnection(quiet.port);
    connection.socket.write(head(10));
    const { afterMs } = await connection.closed;
    expect(afterMs).toBeLessThan(2000);
  });

  it('keeps an honest call whole while the slow ones are cut off', async () => {
    const slow = rawConnection(quick.port);
    slow.socket.write(head(100));
    slow.drip('a'.repeat(100), 20);
    const answer = await send(quick.port, 'POST', '/norvo/dev/auth', textPlain, soap);
    expect(answer.status).toBe(200);
    // Waits for the slow connection to end, so that it does not go on dripping into the next test.
    await slow.closed;
  });
});

describe('HTTP/2 streams', () => {
  const open = (server: RunningServer): ClientHttp2Session =>
    connect(`https://localhost:${server.port}`, { ca: tls.cert, host: '127.0.0.1', servername: 'localhost' });

  it('answers a stream whose body is late with 408 and resets it', async () => {
    const server = await serverWith({ tls, requestTimeoutMs: 400 });
    const session = open(server);
    try {
      const started = performance.now();
      const outcome = await new Promise<{ status: number; afterMs: number }>((resolve) => {
        // Stays 0 if the stream is reset without an answer, which then fails the check for 408.
        let status = 0;
        const stream = session.request({
          ':method': 'POST',
          ':path': '/norvo/dev/auth',
          'content-type': 'text/plain',
        });
        // The body is never ended, and a byte every 20 ms keeps the stream from looking idle. Once
        // the server has reset the stream it is no longer writable, and the check skips the write
        // until close clears the timer.
        const timer = setInterval(() => stream.writable && stream.write('a'), 20);
        stream.on('response', (headers) => {
          status = Number(headers[':status']);
        });
        // A reset may surface as an error event, which would throw without a listener. The outcome
        // is taken from close, which comes after it.
        stream.on('error', () => {});
        stream.on('close', () => {
          clearInterval(timer);
          resolve({ status, afterMs: performance.now() - started });
        });
      });
      expect(outcome.status).toBe(408);
      expect(outcome.afterMs).toBeLessThan(2000);
      expect(norvo.received).toEqual([]);
      expect(server.refusals.of('request-timeout')).toBe(1);
    } finally {
      session.destroy();
    }
  });

  it('times the HTTP/1.1 fallback of the TLS server as the plain one', async () => {
    const server = await serverWith({ tls, requestTimeoutMs: 400, headersTimeoutMs: 300 });
    const started = performance.now();
    const received = await new Promise<string>((resolve) => {
      let text = '';
      // Offering http/1.1 alone in ALPN makes the TLS server fall back from HTTP/2 on this
      // connection.
      const socket = tlsConnect(
        {
          port: server.port,
          host: '127.0.0.1',
          servername: 'localhost',
          ca: tls.cert,
          ALPNProtocols: ['http/1.1'],
        },
        () => socket.write(head(100)),
      );
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
      });
      socket.on('error', () => {});
      socket.on('close', () => resolve(text));
    });
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(norvo.received).toEqual([]);
  });

  it('lets one connection have only so many streams open at once', async () => {
    holdCardCalls();
    const server = await serverWith({ tls, http2MaxConcurrentStreams: 3 });
    const session = open(server);
    const other = open(server);
    try {
      // Sent at once, before the server's settings can have arrived: beyond the cap a stream is
      // refused, or waits in the client for one to close.
      const outcomes = Array.from(
        { length: 6 },
        () =>
          new Promise<string>((resolve) => {
            const stream = session.request({
              ':method': 'POST',
              ':path': '/norvo/dev/fetch',
              'content-type': 'text/plain',
            });
            // The first event to settle the promise decides: the status for a stream that was
            // answered, the error code for one that was refused.
            stream.on('response', (headers) => resolve(String(headers[':status'])));
            stream.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
            // The answer's body has to be read away, or the stream would not close and a stream
            // waiting in the client would not get its place.
            stream.resume();
            stream.end(soap);
          }),
      );
      await until(() => held.length === 3);
      // A round trip on another connection later, still no fourth call has come.
      await new Promise<void>((resolve) => {
        const stream = other.request({ ':path': '/' });
        stream.resume();
        stream.on('close', () => resolve());
      });
      expect(held).toHaveLength(3);
      const settled = Promise.all(outcomes);
      let finished = false;
      void settled.then(() => {
        finished = true;
      });
      // Each round frees the streams held so far, which lets waiting ones take their places, and
      // the cap is checked again before each release. If three of the six had waited, they would
      // show up as held in a later round and be let go there.
      while (!finished) {
        expect(held.length).toBeLessThanOrEqual(3);
        releaseHeld();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const results = await settled;
      expect(results.every((each) => each === '200' || each === 'ERR_HTTP2_STREAM_ERROR')).toBe(true);
      expect(norvo.received.length).toBe(results.filter((each) => each === '200').length);
    } finally {
      session.destroy();
      other.destroy();
    }
  });
});

describe('connections and calls in flight', () => {
  it('closes a connection beyond the cap as it arrives, and takes new ones once others have gone', async () => {
    const server = await serverWith({ maxConnections: 3 });
    const kept = Array.from({ length: 3 }, () => rawConnection(server.port));
    for (const connection of kept) connection.socket.write(`${head(soap.length)}${soap}`);
    // Seeing the answers proves that all three connections were accepted and count towards the cap
    // before the fourth one tries.
    await until(() => kept.every((connection) => connection.received.includes('<ok/>')));

    const extra = rawConnection(server.port);
    extra.socket.write(`${head(soap.length)}${soap}`);
    const { received } = await extra.closed;
    // The extra connection is closed without a byte, not even an error status, though it sent a
    // complete call.
    expect(received).toBe('');
    expect(server.refusals.of('connections')).toBe(1);
    expect(norvo.received).toHaveLength(3);

    for (const connection of kept) connection.socket.destroy();
    await Promise.all(kept.map((connection) => connection.closed));
    // The server sees them go a moment after this side does.
    await expect
      .poll(
        async () =>
          (await send(server.port, 'POST', '/norvo/dev/auth', textPlain, soap).catch(() => null))?.status,
      )
      .toBe(200);
  });

  it('answers a call beyond the route’s budget 503 at once, and keeps the other routes open', async () => {
    holdCardCalls();
    const server = await serverWith({ callsInFlight: 2 });
    const stalled = [1, 2].map(() => send(server.port, 'POST', '/norvo/dev/fetch', textPlain, soap));
    await until(() => held.length === 2);

    const busy = await send(server.port, 'POST', '/norvo/dev/fetch', textPlain, soap);
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBe('1');
    expect(busy.headers[relayFailureHeader]).toBe('busy');
    expect(busy.body.byteLength).toBe(0);
    expect(server.refusals.of('busy')).toBe(1);
    expect(held).toHaveLength(2);

    // The sign-in has a budget of its own.
    expect((await send(server.port, 'POST', '/norvo/dev/auth', textPlain, soap)).status).toBe(200);

    releaseHeld();
    expect((await Promise.all(stalled)).map((answer) => answer.status)).toEqual([200, 200]);
    // The budget is given back as each call ends.
    releaseHeld();
    // The holding handler is still in place, and without this the last card call would wait for a
    // release that never comes.
    norvo.answer(answerAll);
    expect((await send(server.port, 'POST', '/norvo/dev/fetch', textPlain, soap)).status).toBe(200);
  });

  it('gives the budget back as each HTTP/2 stream ends', async () => {
    const server = await serverWith({ tls, callsInFlight: 2 });
    const session = connect(`https://localhost:${server.port}`, {
      ca: tls.cert,
      host: '127.0.0.1',
      servername: 'localhost',
    });
    try {
      const statuses: number[] = [];
      // Five calls in turn against a budget of two: if ended streams kept their share, the third
      // call would be refused. Each promise settles on the response headers, so the call before
      // may not have quite ended when the next one starts; the second place leaves room for that.
      for (let call = 0; call < 5; call++) {
        statuses.push(
          await new Promise<number>((resolve, reject) => {
            const stream = session.request({ ':method': 'POST', ':path': '/norvo/dev/fetch' });
            stream.on('response', (headers) => resolve(Number(headers[':status'])));
            stream.on('error', reject);
            stream.resume();
            stream.end(soap);
          }),
        );
        await until(() => norvo.received.length === call + 1);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
    } finally {
      session.destroy();
    }
  });

  it('answers a sign-in while more card calls than a listing makes are stalled', async () => {
    holdCardCalls();
    // One address stands for many clients here.
    const server = await serverWith({ clientCallsInFlight: 256, clientConnections: 256 });
    const stalled = Array.from({ length: 130 }, () =>
      send(server.port, 'POST', '/norvo/dev/fetch', textPlain, soap),
    );
    await until(() => held.length === 130);
    const signIn = send(server.port, 'POST', '/norvo/dev/auth', textPlain, soap).then(
      (answer) => answer.status,
    );
    const queued = new Promise<string>((resolve) =>
      setTimeout(() => resolve('still queued after 3 s'), 3000),
    );
    expect(await Promise.race([signIn, queued])).toBe(200);
    releaseHeld();
    expect(new Set((await Promise.all(stalled)).map((answer) => answer.status))).toEqual(new Set([200]));
  });
});
