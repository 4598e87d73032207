// The relay under load: 200 clients, each on its own keep-alive connection, posting calls back to
// back for a bounded time. Every call must come back whole, and memory must stay bounded.
// The load is held for 30 s, long enough for a leak to show in the memory; RELAY_LOAD_SECONDS
// changes it (shorter while working on the relay).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** The relay runs in a process of its own, so that its memory is measured alone. */
async function startRelay(origin: string): Promise<void> {
  relay = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DIST_DIR: distDir, NORVO_DEV_ORIGIN: origin },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  relayPort = await new Promise<number>((resolve, reject) => {
    let out = '';
    relay.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /:(\d+)\s/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    relay.on('exit', (code) => reject(new Error(`relay exited with ${code}`)));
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
  const until = Date.now() + seconds * 1000;

  const client = async () => {
    while (Date.now() < until) {
      const started = performance.now();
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
      latencies.push(performance.now() - started);
    }
  };

  try {
    await Promise.all(Array.from({ length: clients }, client));
  } finally {
    await dispatcher.close();
  }

  const { rss: endRss, peak: peakRss } = memoryOf(pid);
  latencies.sort((a, b) => a - b);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  console.log(
    `relay load: ${clients} clients, ${seconds} s, ${latencies.length} calls, ${failures.length} failures, ` +
      `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ` +
      `relay RSS: start ${mb(baselineRss)} MB, peak ${mb(peakRss)} MB, end ${mb(endRss)} MB`,
  );
  expect(failures.slice(0, 5)).toEqual([]);
  expect(latencies.length).toBeGreaterThan(clients);
  // Bounded: the relay holds at most one capped body per call in flight, and nothing grows with time.
  expect(peakRss - baselineRss).toBeLessThan(256 * 1024 * 1024);
});
