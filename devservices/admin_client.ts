// The simulator's admin API as the tests and the bench call it: over HTTP, since the simulator may
// run in another process.
import { adminPrefix } from './admin.ts';
import type { Injection } from './injections.ts';
import type { LoggedRequest } from './simulator_state.ts';

export interface SimulatorAdmin {
  /** The simulator's own origin (what the relay forwards to). */
  readonly url: string;
  /** Back to the seed data, with no injection, latency, log or held answer. */
  reset(): Promise<void>;
  /** Every service call is answered no sooner than `ms` after it arrived. */
  latency(ms: number): Promise<void>;
  expireTokens(): Promise<void>;
  inject(injection: Injection): Promise<void>;
  /**
   * Lets the answers held by `inject({ hold: true })` go: all of them, or those whose request
   * contains `match` (the next such call, when none is held yet).
   */
  release(match?: string): Promise<void>;
  /** Gives the user `count` cards: their seed cards first, then generated ones. */
  setCards(rut: string, count: number): Promise<void>;
  /** Every request received since the last reset or `clearRequests`. */
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Every session token the simulator has issued since it started. */
  tokens(): Promise<string[]>;
}

/** The admin API of the simulator at `origin`, or at the origin `origin()` gives when called. */
export function simulatorAdmin(origin: string | (() => string)): SimulatorAdmin {
  const at = typeof origin === 'string' ? () => origin : origin;
  const call = async (method: string, name: string, body?: unknown): Promise<unknown> => {
    const url = `${at()}${adminPrefix}${name}`;
    // Every change goes as JSON, the only type the admin API takes.
    const response = await fetch(
      url,
      method === 'GET'
        ? { method }
        : { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) },
    );
    if (!response.ok)
      throw new Error(`${method} ${url} answered ${response.status}: ${await response.text()}`);
    return response.json();
  };
  return {
    get url() {
      return at();
    },
    reset: async () => void (await call('POST', 'reset')),
    latency: async (ms) => void (await call('POST', 'latency', { ms })),
    expireTokens: async () => void (await call('POST', 'expire-tokens')),
    inject: async (injection) => void (await call('POST', 'inject', injection)),
    release: async (match) => void (await call('POST', 'release', { match })),
    setCards: async (rut, count) => void (await call('POST', 'cards', { rut, count })),
    requests: async () => (await call('GET', 'requests')) as LoggedRequest[],
    clearRequests: async () => void (await call('DELETE', 'requests')),
    tokens: async () => (await call('GET', 'tokens')) as string[],
  };
}
