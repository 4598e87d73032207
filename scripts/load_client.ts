// Clients of the relay under load, for the cluster's test and benchmark: each on its own keep-alive
// connection, posting one call after another until a set time, every call recorded with when it
// was sent, when it ended and how. One process alone runs out of CPU before three instances do, so
// the benchmark spreads its clients over several processes (`runClientsInProcesses`).
import { type ChildProcess, fork } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { relayFailureHeader } from '../src/contracts/relay_failure.ts';

export interface LoadCall {
  /** `performance.now()` when the call was sent and when its answer had come whole (or it failed). */
  sent: number;
  done: number;
  /** The answer's status; undefined when none came. */
  status?: number;
  /** The relay's own failure kind, when it answered one. */
  relayFailure?: string;
  /** Why the call failed on the client's side (no answer, or an answer unlike the expected one). */
  error?: string;
}

export interface LoadOptions {
  /** The relay route to post to, as a browser page of `origin` would. */
  url: string;
  clients: number;
  /** `performance.now()` after which no call is sent. */
  until: number;
  body: Buffer;
  /** The answer each call must bring back whole. */
  expected: Buffer;
  /** A certificate authority to trust (a test's self-signed pair). */
  ca?: Buffer;
}

/** A call failed when it came back other than 200 with the expected bytes. */
export function failed(call: LoadCall): boolean {
  return call.error !== undefined || call.status !== 200;
}

export async function runClients(options: LoadOptions): Promise<LoadCall[]> {
  const origin = new URL(options.url).origin;
  const dispatcher = new Agent({
    connections: options.clients,
    pipelining: 1,
    connect: options.ca ? { ca: options.ca } : undefined,
  });
  const calls: LoadCall[] = [];
  // What a browser's page on the app's origin sends with a relay call.
  const headers = {
    'content-type': 'text/xml; charset=utf-8',
    'x-norvo-cookie': 'TOKEN=load',
    origin,
    'sec-fetch-site': 'same-origin',
  };
  const client = async () => {
    while (performance.now() < options.until) {
      const call: LoadCall = { sent: performance.now(), done: 0 };
      try {
        const response = await request(options.url, {
          method: 'POST',
          dispatcher,
          headers,
          body: options.body,
        });
        call.status = response.statusCode;
        const failure = response.headers[relayFailureHeader];
        if (typeof failure === 'string') call.relayFailure = failure;
        const bytes = Buffer.from(await response.body.arrayBuffer());
        if (response.statusCode === 200 && !bytes.equals(options.expected)) call.error = 'answer garbled';
      } catch (error) {
        call.error = (error as { code?: string }).code ?? String(error);
      }
      call.done = performance.now();
      calls.push(call);
    }
  };
  try {
    await Promise.all(Array.from({ length: options.clients }, client));
  } finally {
    await dispatcher.close();
  }
  return calls;
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

/** What a process of clients is told: the options, with the end as milliseconds from now. */
interface Assignment {
  url: string;
  clients: number;
  forMs: number;
  body: string;
  expected: string;
  ca?: string;
}

function message<T>(child: ChildProcess): Promise<T> {
  return new Promise((done, fail) => {
    const exited = (code: number | null) => fail(new Error(`a load process exited with ${code}`));
    child.once('exit', exited);
    child.once('message', (value) => {
      child.off('exit', exited);
      done(value as T);
    });
  });
}

/**
 * `options.clients` spread evenly over `processes` child processes, which start sending together
 * once all are ready, until `options.until`; the calls come back with their times on this
 * process's clock.
 */
export async function runClientsInProcesses(
  options: LoadOptions & { processes: number },
): Promise<LoadCall[]> {
  const file = fileURLToPath(import.meta.url);
  const children = Array.from({ length: options.processes }, () =>
    fork(file, ['--clients'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  try {
    await Promise.all(children.map((child) => message(child)));
    const results = await Promise.all(
      children.map(async (child, i) => {
        const answered = message<{ calls: LoadCall[]; origin: number }>(child);
        const share =
          Math.floor(options.clients / options.processes) + (i < options.clients % options.processes ? 1 : 0);
        const assignment: Assignment = {
          url: options.url,
          clients: share,
          forMs: options.until - performance.now(),
          body: options.body.toString('base64'),
          expected: options.expected.toString('base64'),
          ca: options.ca?.toString(),
        };
        child.send(assignment);
        const { calls, origin } = await answered;
        // Each child's times are on its own clock: moved onto this one by the clocks' origins.
        const shift = origin - performance.timeOrigin;
        return calls.map((call) => ({ ...call, sent: call.sent + shift, done: call.done + shift }));
      }),
    );
    return results.flat();
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

if (
  process.argv[1] &&
  resolve(process.argv[1]) === fileURLToPath(import.meta.url) &&
  process.argv[2] === '--clients'
) {
  process.once('message', async (assignment: Assignment) => {
    const calls = await runClients({
      url: assignment.url,
      clients: assignment.clients,
      until: performance.now() + assignment.forMs,
      body: Buffer.from(assignment.body, 'base64'),
      expected: Buffer.from(assignment.expected, 'base64'),
      ca: assignment.ca === undefined ? undefined : Buffer.from(assignment.ca),
    });
    process.send?.({ calls, origin: performance.timeOrigin }, () => process.exit(0));
  });
  process.send?.('ready');
}
