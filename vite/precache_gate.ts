// The offline worker's precaching gives way to the user's own calls. The page holds it back while
// it needs the link (a call in flight, the login or the verification screen in front) by posting
// `{ type: precacheHoldMessage, held }` to the worker. While held, the worker fetches nothing for
// its cache; a file on its way when the hold comes is dropped and fetched again once the page lets
// go, so that its remaining bytes do not queue ahead of the user's answers on a slow link. Only
// the install's own fetches are gated: once the worker is in charge it serves the page at once.
//
// `installPrecacheGate` runs inside the worker: the build writes its source into a script of its
// own that the generated worker imports before its precaching starts.

import { precacheHoldMessage } from '../src/contracts/build_files.ts';

/** What the gate needs of the worker's global scope. */
export interface GateScope {
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  addEventListener(
    type: 'install' | 'activate' | 'message',
    listener: (event: { data?: unknown }) => void,
  ): void;
}

export function installPrecacheGate(scope: GateScope, messageType: string): void {
  const fetchFromNetwork = scope.fetch.bind(scope);
  let installing = false;
  let held = false;
  let waiting: (() => void)[] = [];
  const inFlight = new Set<AbortController>();

  scope.addEventListener('install', () => {
    installing = true;
  });
  scope.addEventListener('activate', () => {
    installing = false;
  });
  scope.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; held?: unknown } | null | undefined;
    if (data?.type !== messageType) return;
    held = data.held === true;
    if (held) {
      for (const controller of inFlight) controller.abort();
    } else {
      const resume = waiting;
      waiting = [];
      for (const go of resume) go();
    }
  });

  const released = async () => {
    while (held) await new Promise<void>((resolve) => waiting.push(resolve));
  };

  scope.fetch = async (input, init) => {
    if (!installing) return fetchFromNetwork(input, init);
    for (;;) {
      await released();
      const controller = new AbortController();
      inFlight.add(controller);
      try {
        const response = await fetchFromNetwork(new Request(input, { ...init, signal: controller.signal }));
        // Read whole here, so that a hold can still drop it until its last byte has arrived.
        const body = await response.arrayBuffer();
        return new Response(body, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        });
      } catch (error) {
        if (!controller.signal.aborted) throw error;
      } finally {
        inFlight.delete(controller);
      }
    }
  };
}

/**
 * The classic script the generated worker imports: the gate, installed on the worker's scope. The
 * source is the function as this program was loaded: a loader that keeps function names (tsx, as
 * `npm start` and the bench build with) writes calls to its own `__name` helper into it, which the
 * worker lacks, so the script brings one that does nothing. Without it the worker's setup threw
 * after install and it never precached nor took charge of the page.
 */
export function precacheGateScript(): string {
  const install = `(${installPrecacheGate.toString()})(self, ${JSON.stringify(precacheHoldMessage)});`;
  return `(() => {\nconst __name = (target) => target;\n${install}\n})();\n`;
}
