// The relay under load: 200 clients, each on its own keep-alive connection, posting calls back to
// back for a bounded time. Every call must come back whole, and memory must stay bounded: what stays
// alive after a full collection is the same at the end as half-way (a leak grows with the calls).
// The load is held for 30 s, long enough for a leak to show in the memory; RELAY_LOAD_SECONDS
// changes it (shorter while working on the relay).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';

const clients = 200;
const seconds = Number(process.env.RELAY_LOAD_SECONDS ?? 30);
const answer = Buffer.from(
  `<?xml version="1.0" encoding="UTF-8"?><S:Envelope xmlns:S="http://schemas.xmlsoap.org/soap/envelope/"><S:Body>${'<x>é</x>'.repeat(200)}</S:Body></S:Envelope>`,
);

let distDir: string;
let upstream: ReturnType<typeof createServer>;
let relay: ChildProcess;
let relayPort: number;
const liveMemoryAnswers: ((bytes: number) => void)[] = [];

/** The relay runs in a process of its own, so that its memory is measured alone. */
async function startRelay(origin: string): Promise<void> {
  const probe = fileURLToPath(new URL('./support/heap_probe.ts', import.meta.url));
  relay = spawn(process.execPath, ['--expose-gc', '--import', probe, 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: distDir,
      NORVO_DEV_ORIGIN: origin,
      // Every client of this test comes from 127.0.0.1: that one address stands for them all, as
      // a proxy's would if it were not trusted. Twice their number, for a connection that is
      // replaced before the server has seen the old one go.
      SERVER_CLIENT_CONNECTIONS: String(2 * clients),
      RELAY_CLIENT_CALLS_IN_FLIGHT: String(2 * clients),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  relayPort = await new Promise<number>((resolve, reject) => {
    let out = '';
    relay.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /:(\d+)\s/.exec(out);
      if (found) resolve(Number(found[1]));
      for (const live of out.matchAll(/live memory: (\d+)\n/g)) liveMemoryAnswers.shift()?.(Number(live[1]));
      out = out.slice(out.lastIndexOf('\n') + 1);
    });
    relay.on('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
}

/** What stays alive in the relay's memory (JS heap and buffers) after a full collection. */
async function liveMemory(): Promise<number> {
  // The last answers' log lines and closing sockets settle first: they are no part of what is held.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return new Promise((resolve) => {
    liveMemoryAnswers.push(resolve);
    relay.kill('SIGUSR2');
  });
}

/** Resident set size and its high-water mark of a process, from Linux's /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'folva-load-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
  // A Norvo stand-in with a few milliseconds of service time, like a near network peer.
  upstream = createServer((req, res) => {
    req.resume();
    req.on('end', () =>
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
        res.end(answer);
      }, 2),
    );
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  await startRelay(origin);
});

afterAll(async () => {
  relay.kill('SIGTERM');
  await new Promise((done) => relay.once('exit', done));
  upstream.closeAllConnections();
  await new Promise((done) => upstream.close(done));
  rmSync(distDir, { recursive: true, force: true });
});

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

it(`serves ${clients} concurrent clients for ${seconds} s without an error`, {
  timeout: (seconds + 30) * 1000,
}, async () => {
  const dispatcher = new Agent({ connections: clients, pipelining: 1 });
  const url = `http://127.0.0.1:${relayPort}/norvo/dev/fetch`;
  const body = Buffer.from('<soap/>');
  const latencies: number[] = [];
  const failures: string[] = [];
  const pid = relay.pid ?? 0;
  const baselineRss = memoryOf(pid).rss;
  const started = Date.now();

  const client = async (until: number) => {
    while (Date.now() < until) {
      const sent = performance.now();
      try {
        const response = await request(url, {
          method: 'POST',
          dispatcher,
          headers: { 'content-type': 'text/plain; charset=utf-8', 'x-norvo-cookie': 'TOKEN=load' },
          body,
        });
        const bytes = Buffer.from(await response.body.arrayBuffer());
        if (response.statusCode !== 200 || !bytes.equals(answer))
          failures.push(`status ${response.statusCode}`);
      } catch (error) {
        failures.push(String(error));
      }
      latencies.push(performance.now() - sent);
    }
  };

  // The load runs in two halves, and between them and after them, with no call in flight, a look
  // at what stays alive: by half-way the relay has long warmed up, so whatever it keeps for good is
  // in by then, and a leak shows as growth over the second half.
  const load = (until: number) => Promise.all(Array.from({ length: clients }, () => client(until)));
  let liveHalfWay: number;
  let liveEnd: number;
  try {
    await load(started + (seconds * 1000) / 2);
    liveHalfWay = await liveMemory();
    await load(started + seconds * 1000);
    liveEnd = await liveMemory();
  } finally {
    await dispatcher.close();
  }

  const { rss: endRss, peak: peakRss } = memoryOf(pid);
  latencies.sort((a, b) => a - b);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `relay load: ${clients} clients, ${seconds} s, ${latencies.length} calls, ${failures.length} failures, ` +
      `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ` +
      `relay RSS: start ${mb(baselineRss)} MB, peak ${mb(peakRss)} MB, end ${mb(endRss)} MB, ` +
      `live after a collection: half-way ${mb(liveHalfWay)} MB, end ${mb(liveEnd)} MB`,
  );
  expect(failures.slice(0, 5)).toEqual([]);
  expect(latencies.length).toBeGreaterThan(clients);
  // Bounded: the relay holds at most one capped body per call in flight, and nothing grows with time.
  expect(peakRss - baselineRss).toBeLessThan(256 * 1024 * 1024);
  // Both looks find the same connections open and no call in flight, so a bounded relay keeps the
  // same within a MB or two (some warming-up still, on a short run); a leak adds with every call:
  // 100 bytes a call come to several MB over the tens of thousands of the second half.
  expect(liveEnd - liveHalfWay).toBeLessThan(4 * 1024 * 1024);
});
