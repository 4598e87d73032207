// Three instances behind nginx on loopback, as `npm run serve:cluster` runs them, under the relay's
// load: 200 clients over TLS to nginx. One instance is sent SIGTERM (it drains: no call may fail),
// later another SIGKILL (only the calls it held may fail, and none once nginx has passed it over).
// A killed process takes a few milliseconds to die, and until its sockets are closed the kernel
// still takes what nginx sends it: those calls too were held by that instance when it died.
// The instances run from the image FOLVA_IMAGE names when one was built (deploy/build_image.sh,
// as CI does), else from this checkout. Needs Debian's nginx: installed here when missing and
// root, else the test is skipped.
import { readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, startCluster } from '../../scripts/cluster.ts';
import { failed, type LoadCall, percentile, runClients } from '../../scripts/load_client.ts';
import { ensureNginx, findNginx, nginxMissing } from '../../scripts/nginx.ts';
import { standInBuild } from './support/served.ts';

function nginxAvailable(): boolean {
  if (findNginx()) return true;
  if (process.getuid?.() !== 0) return false;
  try {
    ensureNginx();
    return true;
  } catch {
    return false;
  }
}

const haveNginx = nginxAvailable();
if (!haveNginx) console.warn(`The cluster test is skipped: ${nginxMissing}`);
const image = process.env.FOLVA_IMAGE || undefined;

/** The most memory the process has held so far (its peak resident set), in MB. */
function peakMemoryMb(pid: number): number {
  try {
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? Number.NaN : Number(kb) / 1024;
  } catch {
    return Number.NaN;
  }
}

const answer = Buffer.from(
  `<?xml version="1.0" encoding="UTF-8"?><S:Envelope xmlns:S="http://schemas.xmlsoap.org/soap/envelope/"><S:Body>${'<x>é</x>'.repeat(200)}</S:Body></S:Envelope>`,
);
/** Norvo's service time: long enough that an instance holds calls when it is killed. */
const serviceMs = 10;

let distDir: string;
let norvo: Server;
let cluster: Cluster;

beforeAll(async () => {
  if (!haveNginx) return;
  distDir = standInBuild('cluster-test');
  norvo = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () =>
      setTimeout(() => {
        // Norvo's own failure, which must reach the app as Norvo sent it.
        if (Buffer.concat(chunks).toString() === '<fail/>') {
          res.writeHead(502, { 'content-type': 'text/html' });
          res.end('<h1>Norvo</h1>');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
        res.end(answer);
      }, serviceMs),
    );
  });
  await new Promise<void>((done) => norvo.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(norvo.address() as AddressInfo).port}`;
  cluster = await startCluster({
    instances: 3,
    port: 0,
    distDir,
    // nginx reports every client of this test as 127.0.0.1, which thus stands for all 200 of them.
    env: { NORVO_DEV_ORIGIN: origin, NORVO_PROD_ORIGIN: origin, RELAY_CLIENT_CALLS_IN_FLIGHT: '256' },
    image,
  });
}, 60_000);

afterAll(async () => {
  if (!haveNginx) return;
  await cluster?.stop(true);
  norvo?.closeAllConnections();
  await new Promise((done) => norvo?.close(done));
  rmSync(distDir, { recursive: true, force: true });
});

/** One request to nginx over HTTP/2, as a browser on `authority` sends it. */
function viaHttp2(
  path: string,
  options: { method?: string; authority?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string; alpn: string | false }> {
  return new Promise((resolve, reject) => {
    const session = http2Connect(cluster.url, { ca: cluster.cert, servername: 'localhost' });
    session.once('error', reject);
    const stream = session.request({
      ':method': options.method ?? 'GET',
      ':path': path,
      ':authority': options.authority ?? `localhost:${cluster.port}`,
      ...options.headers,
    });
    let status = 0;
    let headers: Record<string, unknown> = {};
    const chunks: Buffer[] = [];
    stream.on('response', (received) => {
      status = Number(received[':status']);
      headers = received;
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const alpn = session.alpnProtocol ?? false;
      session.close();
      resolve({ status, headers, body: Buffer.concat(chunks).toString(), alpn });
    });
    stream.on('error', reject);
    stream.end(options.body);
  });
}

describe.skipIf(!haveNginx)('three instances behind nginx', () => {
  it('serves HTTP/2 over TLS and keeps the relay to pages of its own public origin', async () => {
    const ready = await viaHttp2('/readyz');
    expect([ready.status, ready.body, ready.alpn]).toEqual([200, 'ready\n', 'h2']);

    const page = { origin: `https://localhost:${cluster.port}`, 'sec-fetch-site': 'same-origin' };
    const call = await viaHttp2('/norvo/dev/fetch', { method: 'POST', headers: page, body: '<soap/>' });
    expect(call.status).toBe(200);
    expect(call.body).toBe(answer.toString());
    const crossSite = await viaHttp2('/norvo/dev/fetch', {
      method: 'POST',
      headers: { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' },
      body: '<soap/>',
    });
    expect(crossSite.status).toBe(403);
    const norvosOwn = await viaHttp2('/norvo/dev/fetch', { method: 'POST', headers: page, body: '<fail/>' });
    expect([norvosOwn.status, norvosOwn.body, norvosOwn.headers['x-relay-failure']]).toEqual([
      502,
      '<h1>Norvo</h1>',
      undefined,
    ]);

    // The instances speak plain HTTP; nginx's X-Forwarded-Proto tells them the browser's was HTTPS.
    const publicName = await viaHttp2('/healthz', { authority: 'folva.example' });
    expect(publicName.headers['strict-transport-security']).toBe('max-age=63072000');
    const loopbackName = await viaHttp2('/healthz');
    expect(loopbackName.headers['strict-transport-security']).toBeUndefined();

    expect((await viaHttp2('/metrics')).status).toBe(404);
  });

  it('loses no call when an instance drains, and only those a killed one held', {
    timeout: 60_000,
  }, async () => {
    const [drained, killed, left] = cluster.instances as [
      Cluster['instances'][0],
      Cluster['instances'][0],
      Cluster['instances'][0],
    ];
    // The log's lines of this test start here (the first test's calls are before them).
    const logStart = statSync(cluster.accessLog).size;
    const start = performance.now();
    const at = (seconds: number) => start + seconds * 1000;
    let termAt = Number.NaN;
    let drainedAt = Number.NaN;
    let killAt = Number.NaN;
    let goneAt = Number.NaN;
    const peakMb: number[] = [];
    const events = (async () => {
      await new Promise((wait) => setTimeout(wait, at(3) - performance.now()));
      peakMb[0] = peakMemoryMb(drained.pid);
      termAt = performance.now();
      drained.signal('SIGTERM');
      const exit = await drained.exited;
      drainedAt = performance.now();
      await new Promise((wait) => setTimeout(wait, at(7) - performance.now()));
      peakMb[1] = peakMemoryMb(killed.pid);
      killAt = performance.now();
      killed.signal('SIGKILL');
      await killed.exited;
      goneAt = performance.now();
      return exit;
    })();
    const calls = await runClients({
      url: `${cluster.url}/norvo/dev/fetch`,
      clients: 200,
      until: at(11),
      body: Buffer.from('<soap/>'),
      expected: answer,
      ca: cluster.cert,
    });
    const drainExit = await events;
    peakMb[2] = peakMemoryMb(left.pid);

    const failures = calls.filter(failed);
    const reasons = new Map<string, number>();
    for (const call of failures) {
      const reason =
        call.error ?? `status ${call.status}${call.relayFailure ? ` (${call.relayFailure})` : ''}`;
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    // Held by the killed instance: sent before it was gone, ended after it was killed.
    const heldAtKill = (call: LoadCall) => call.sent < goneAt && call.done > killAt;
    const address = (instance: Cluster['instances'][0]) => `127.0.0.1:${instance.port}`;
    // nginx's log: the instance each request went to, and every one it tried before.
    const logged = readFileSync(cluster.accessLog)
      .subarray(logStart)
      .toString()
      .split('\n')
      .filter((line) => line.includes(' POST /norvo/dev/fetch '))
      .map((line) => {
        const status = Number(line.split(' ')[3]);
        const upstreams = /upstream=(\S.*?) upstream_status=/.exec(line)?.[1]?.split(/, | : /) ?? [];
        return { status, upstreams };
      });
    const passedOver = logged.filter((entry) => entry.upstreams.length > 1);
    const failedAt = logged.filter((entry) => entry.status >= 500).map((entry) => entry.upstreams.at(-1));
    // And nginx's error log: why each failure, and each passing over, happened.
    const why = new Map<string, number>();
    for (const line of readFileSync(join(cluster.dir, 'logs', 'error.log'), 'utf8').split('\n')) {
      const found = /\[(?:error|warn)\] [^:]+: \*\d+ (.+?), client:.*upstream: "http:\/\/([^/]+)/.exec(line);
      if (!found) continue;
      const instance = cluster.instances.find((each) => address(each) === found[2])?.number;
      const key = `${found[1]} (instance ${instance})`;
      why.set(key, (why.get(key) ?? 0) + 1);
    }
    const latencies = calls.map((call) => call.done - call.sent).sort((a, b) => a - b);
    const served = (instance: Cluster['instances'][0]) =>
      logged.filter((entry) => entry.status === 200 && entry.upstreams.at(-1) === address(instance)).length;
    console.log(
      `cluster (instances from ${image ? `the image ${image}` : 'the checkout'}): ${calls.length} calls, ${calls.length - failures.length} answered, ${failures.length} failed` +
        ` (${[...reasons].map(([reason, count]) => `${count} × ${reason}`).join(', ') || 'none'}); ` +
        `SIGTERM at ${((termAt - start) / 1000).toFixed(1)} s, drained and exited ${drainExit.code} after ` +
        `${(drainedAt - termAt).toFixed(0)} ms; SIGKILL at ${((killAt - start) / 1000).toFixed(1)} s, ` +
        `gone ${(goneAt - killAt).toFixed(0)} ms later; ${failures.filter((call) => call.sent < killAt).length} ` +
        `failed calls were in flight then, ${failures.filter((call) => call.sent >= killAt).length} were sent ` +
        `to it while it died; ` +
        `${passedOver.length} requests passed on to another instance by nginx; ` +
        `answered by instance: ${served(drained)}, ${served(killed)}, ${served(left)}; ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms; ` +
        `peak memory by instance ${peakMb.map((mb) => mb.toFixed(0)).join(', ')} MB; ` +
        `nginx: ${[...why].map(([reason, count]) => `${count} × ${reason}`).join('; ')}`,
    );

    expect(drainExit).toEqual({ code: 0, signal: null });
    expect(calls.length).toBeGreaterThan(1000);
    // Nothing failed before the kill: the drain lost no call.
    expect(failures.filter((call) => call.done <= killAt)).toEqual([]);
    // After it, only the calls the killed instance held, each of them failed there (nginx's log).
    expect(failures.filter((call) => !heldAtKill(call))).toEqual([]);
    expect(failedAt.filter((upstream) => upstream !== address(killed))).toEqual([]);
    // Each is nginx's own 502, marked as the relay marks its own: the app takes it for Norvo not reached.
    expect(failures.filter((call) => call.status !== 502 || call.relayFailure !== 'unreachable')).toEqual([]);
    expect(failedAt.length).toBe(failures.length);
    // The instance left standing took the load to the end.
    expect(served(left)).toBeGreaterThan(0);
  });
});
