import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { precacheHoldMessage } from '@/contracts/build_files';
import { type GateScope, installPrecacheGate, precacheGateScript } from '../../vite/precache_gate.ts';
import { settle } from './support/settle';

const run = promisify(execFile);

type Listener = (event: { data?: unknown }) => void;

/** A worker scope whose network answers each fetch when the test says so, or fails it on abort. */
function fakeWorker() {
  const listeners = new Map<string, Listener[]>();
  const requests: {
    url: string;
    answer(body: string): void;
    fail(error: Error): void;
    aborted(): boolean;
  }[] = [];
  const scope: GateScope = {
    fetch(input) {
      const request = input as Request;
      return new Promise<Response>((resolve, reject) => {
        // Rejects as a real fetch does on abort, so the gate has to tell its own abort from a
        // network failure.
        request.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        requests.push({
          url: request.url,
          answer: (body) => resolve(new Response(body, { status: 200 })),
          fail: reject,
          aborted: () => request.signal.aborted,
        });
      });
    },
    addEventListener(type, listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  // The gate takes the place of scope.fetch, so a test must call fetch through scope; requests
  // lists only what the gate let through.
  installPrecacheGate(scope, precacheHoldMessage);
  const emit = (type: string, data?: unknown) => {
    for (const listener of listeners.get(type) ?? []) listener({ data });
  };
  return {
    scope,
    requests,
    install: () => emit('install'),
    activate: () => emit('activate'),
    hold: (held: boolean) => emit('message', { type: precacheHoldMessage, held }),
  };
}

describe('the precache gate', () => {
  it('sends nothing while held and drops a file on its way, fetching it again once let go', async () => {
    const worker = fakeWorker();
    worker.install();
    // This promise has to outlive the abort: its body comes from the second request, answered
    // further down.
    const body = worker.scope.fetch(new Request('https://app.example/assets/big.wasm')).then((r) => r.text());
    await settle();
    expect(worker.requests).toHaveLength(1);

    worker.hold(true);
    expect(worker.requests[0]?.aborted()).toBe(true);
    await settle();
    const later = worker.scope.fetch(new Request('https://app.example/assets/next.js'));
    await settle();
    // Still one: next.js waits, and big.wasm is not retried before the hold ends.
    expect(worker.requests).toHaveLength(1);

    worker.hold(false);
    await settle();
    expect(worker.requests.map((request) => request.url)).toEqual([
      'https://app.example/assets/big.wasm',
      'https://app.example/assets/big.wasm',
      'https://app.example/assets/next.js',
    ]);
    worker.requests[1]?.answer('wasm bytes');
    worker.requests[2]?.answer('script');
    expect(await body).toBe('wasm bytes');
    expect(await (await later).text()).toBe('script');
  });

  it('leaves the fetches of a worker in charge alone, held or not', async () => {
    const worker = fakeWorker();
    worker.install();
    worker.activate();
    worker.hold(true);
    const answer = worker.scope.fetch(new Request('https://app.example/index.html'));
    await settle();
    expect(worker.requests).toHaveLength(1);
    worker.requests[0]?.answer('page');
    expect(await (await answer).text()).toBe('page');
  });

  it('passes on a failure that is not its own, without trying again', async () => {
    const worker = fakeWorker();
    worker.install();
    const fetched = worker.scope.fetch(new Request('https://app.example/missing.js'));
    await settle();
    worker.requests[0]?.fail(new TypeError('Failed to fetch'));
    await expect(fetched).rejects.toThrow('Failed to fetch');
    // A retry would show up as a second request.
    expect(worker.requests).toHaveLength(1);
  });
});

describe('the gate script the build writes', () => {
  // The build runs under Vitest here, under tsx for `npm start` and the bench, under Vite's own
  // loader for `npm run build`: each compiles the gate's source its own way.
  const loaders = [
    { name: 'this test runner', script: async () => precacheGateScript() },
    {
      name: 'tsx',
      script: async () => {
        const { stdout } = await run(
          process.execPath,
          [
            '--import',
            'tsx',
            '--input-type=module',
            '-e',
            "const { precacheGateScript } = await import('./vite/precache_gate.ts'); process.stdout.write(precacheGateScript());",
          ],
          { cwd: fileURLToPath(new URL('../..', import.meta.url)) },
        );
        return stdout;
      },
    },
  ];

  it.each(loaders)('installs on a bare worker scope as written under $name', async ({ script }) => {
    const source = await script();
    const events: string[] = [];
    const network = () => Promise.resolve(new Response('from the network'));
    // Only what a worker's global scope offers: no helper of any loader.
    const self = { fetch: network, addEventListener: (type: string) => events.push(type) };
    runInNewContext(source, { self, Request, Response, AbortController, Set, Promise });
    expect(events).toEqual(['install', 'activate', 'message']);
    expect(self.fetch).not.toBe(network);
    expect(await (await self.fetch()).text()).toBe('from the network');
  });
});
