// The relay scaled out: 200 clients posting card calls back to back through nginx (TLS, as
// `npm run serve:cluster` runs it) to 1 and then 3 instances; throughput, the p99 of a call's time
// and the failed calls. The clients run in processes of their own, and so does the Norvo stand-in
// (a few workers answering after 2 ms, like a near peer): neither may be what runs out of CPU.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../../scripts/cluster.ts';
import { failed, percentile, runClientsInProcesses } from '../../scripts/load_client.ts';
import { type FigureResult, median, summarise } from '../lib/figures.ts';
import type { FigureModule } from '../lib/module.ts';

const clients = 200;
const runSeconds = 3;
const loadProcesses = 6;
const standInWorkers = 3;
/**
 * The accented letter takes two bytes in UTF-8, so each repeated element is 9 bytes for 8
 * characters, 1,800 bytes in all. A relay that confused characters with bytes or changed the
 * encoding would no longer return these bytes.
 */
const answer = Buffer.from(
  `<?xml version="1.0" encoding="UTF-8"?><S:Envelope xmlns:S="http://schemas.xmlsoap.org/soap/envelope/"><S:Body>${'<x>é</x>'.repeat(200)}</S:Body></S:Envelope>`,
);

/** A Norvo stand-in on a free loopback port, in `workers` processes (Node's cluster shares the port). */
const standInSource = `
const cluster = require('node:cluster');
const answer = Buffer.from(process.argv[1], 'base64');
if (cluster.isPrimary) {
  const workers = Number(process.argv[2]);
  const probe = require('node:net').createServer();
  probe.listen(0, '127.0.0.1', () => {
    const port = probe.address().port;
    probe.close(() => {
      let listening = 0;
      for (let i = 0; i < workers; i++) {
        cluster.fork({ STAND_IN_PORT: String(port) }).once('listening', () => {
          if (++listening === workers) process.send(port);
        });
      }
    });
  });
  process.on('disconnect', () => {
    for (const worker of Object.values(cluster.workers)) worker.kill();
    process.exit(0);
  });
} else {
  require('node:http')
    .createServer((req, res) => {
      req.resume();
      req.on('end', () => setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
        res.end(answer);
      }, 2));
    })
    .listen(Number(process.env.STAND_IN_PORT), '127.0.0.1');
}`;

async function startStandIn(): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['-e', standInSource, answer.toString('base64'), String(standInWorkers)],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  // Whichever comes first settles the promise: the port, or an exit that would otherwise leave the
  // caller waiting forever. The exit after the final `kill` finds it settled and has no effect.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (value) => resolve(Number(value)));
    child.once('exit', (code) => reject(new Error(`the Norvo stand-in exited with ${code}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, child };
}

interface Run {
  callsPerSecond: number;
  p99: number;
  failed: number;
}

export const relayCluster: FigureModule = {
  id: 'cluster',
  title: 'Relay through nginx, 1 and 3 instances',
  async measure(_stack, options): Promise<FigureResult[]> {
    // A one-line page takes the place of a built app, since the load goes to the relay's path and
    // never asks for the app's files.
    const distDir = mkdtempSync(join(tmpdir(), 'folva-bench-cluster-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Folva</title>');
    const norvo = await startStandIn();
    const byInstances = new Map<number, Run[]>();
    try {
      // One cluster is stopped before the next starts, so the 3 instances do not share the
      // processor with the first one.
      for (const instances of [1, 3]) {
        const cluster = await startCluster({
          instances,
          port: 0,
          distDir,
          workers: 4,
          env: {
            NORVO_DEV_ORIGIN: norvo.origin,
            NORVO_PROD_ORIGIN: norvo.origin,
            // The 200 clients all come from this machine's one address: as one client they would
            // meet the per-client bounds, which this figure is not about.
            RELAY_CLIENT_CALLS_IN_FLIGHT: '1000000',
            SERVER_CLIENT_CONNECTIONS: '1000000',
          },
        });
        const runs: Run[] = [];
        try {
          // One warm-up: the TLS handshakes of 200 clients and the first compilations.
          for (let run = 0; run <= options.runs; run++) {
            // Each round sends for 3,000 ms from this moment. The clients get the cluster's own
            // certificate as their CA, without which its TLS would not be accepted.
            const calls = await runClientsInProcesses({
              url: `${cluster.url}/norvo/dev/fetch`,
              clients,
              processes: loadProcesses,
              until: performance.now() + runSeconds * 1000,
              body: Buffer.from('<soap/>'),
              expected: answer,
              ca: cluster.cert,
            });
            // Reduced instead of spread into `Math.min`, as a round can hold more calls than a
            // function takes arguments. Throughput uses the span really covered: 16,000 calls from
            // a first send at 1,000 to a last answer at 4,200 are 16,000 / 3.2 = 5,000 per second.
            const first = calls.reduce((min, call) => Math.min(min, call.sent), Number.POSITIVE_INFINITY);
            const last = calls.reduce((max, call) => Math.max(max, call.done), 0);
            // The comparator is needed because the default sort compares numbers as text and would
            // put 10 before 9. Failed calls stay in the latencies and the throughput and are also
            // counted on their own.
            const latencies = calls.map((call) => call.done - call.sent).sort((a, b) => a - b);
            const result = {
              callsPerSecond: calls.length / ((last - first) / 1000),
              p99: percentile(latencies, 99),
              failed: calls.filter(failed).length,
            };
            // Round 0 is the warm-up and is dropped, so with `options.runs` = 5 six rounds are
            // made and five kept.
            if (run > 0) runs.push(result);
          }
        } finally {
          await cluster.stop();
        }
        byInstances.set(instances, runs);
        const throughput = median(runs.map((run) => run.callsPerSecond));
        options.log(
          `  ${instances} instance(s): ${throughput.toFixed(0)} calls/s, p99 ${median(runs.map((run) => run.p99)).toFixed(1)} ms`,
        );
      }
    } finally {
      norvo.child.kill();
      rmSync(distDir, { recursive: true, force: true });
    }
    options.log(
      `  ${availableParallelism()} cores; ${loadProcesses} client processes, nginx with 4 workers, ${standInWorkers} stand-in workers`,
    );

    const one = byInstances.get(1) ?? [];
    const three = byInstances.get(3) ?? [];
    const name = `relay through nginx, ${clients} clients`;
    // Throughput is reported without a limit, as it depends on the machine. The p99 with 3
    // instances may not exceed that with 1, and the last figure takes every round of both clusters
    // as its own sample, so one failed call in any of them is enough to miss it.
    return [
      summarise({
        name: `${name}: throughput, 1 instance`,
        unit: 'calls/s',
        samples: one.map((run) => run.callsPerSecond),
      }),
      summarise({
        name: `${name}: throughput, 3 instances (reference 1 instance)`,
        unit: 'calls/s',
        samples: three.map((run) => run.callsPerSecond),
        reference: median(one.map((run) => run.callsPerSecond)),
      }),
      summarise({
        name: `${name}: p99 of a call, 1 instance`,
        unit: 'ms',
        samples: one.map((run) => run.p99),
      }),
      summarise({
        name: `${name}: p99 of a call, 3 instances (reference 1 instance)`,
        unit: 'ms',
        samples: three.map((run) => run.p99),
        reference: median(one.map((run) => run.p99)),
        check: { kind: 'ratio-at-most', limit: 1, text: "≤ 1 instance's" },
      }),
      summarise({
        name: `${name}: failed calls, 1 and 3 instances`,
        unit: 'calls',
        samples: [...one, ...three].map((run) => run.failed),
        check: { kind: 'every-equal', value: 0, text: 'none' },
      }),
    ];
  },
};
