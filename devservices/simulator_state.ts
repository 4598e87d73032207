// Everything the simulator holds between calls, which the admin API shapes and reads.
import type { NorvoEnv } from '../src/contracts/norvo_endpoints.ts';
import { HeldAnswers, InjectionQueue } from './injections.ts';
import { Accounts, type SimulatedService } from './norvo_services.ts';

/** One logged request, as the simulator received it. */
export interface LoggedRequest {
  at: string;
  method: string;
  path: string;
  env?: NorvoEnv;
  service?: SimulatedService;
  operation?: string;
  headers: Record<string, string>;
  /** Header names and values in the order received, names as sent. */
  rawHeaders: string[];
  body: string;
}

export class SimulatorState {
  readonly accounts: Accounts;
  readonly injections = new InjectionQueue();
  readonly held = new HeldAnswers();
  /** Every service call is answered no sooner than this after it arrived. */
  latencyMs = 0;
  log: LoggedRequest[] = [];

  constructor(tokenTtlMs: number) {
    this.accounts = new Accounts(tokenTtlMs);
  }

  /** Back to the seed data, with no injection, latency, log or held answer; issued tokens stay listed. */
  reset(): void {
    this.accounts.reset();
    this.injections.clear();
    this.latencyMs = 0;
    this.log = [];
    this.held.clear();
  }
}
