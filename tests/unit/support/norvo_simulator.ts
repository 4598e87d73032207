/** Starts the Norvo simulator for a test file and points the service client's settings at it. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { settings } from '@/settings';
import {
  type Injection,
  type LoggedRequest,
  type Simulator,
  startSimulator,
} from '../../../devservices/simulator';

export interface SimulatorHandle {
  readonly url: string;
  reset(): Promise<void>;
  inject(injection: Injection): Promise<void>;
  expireTokens(): Promise<void>;
  release(match?: string): Promise<void>;
  setCards(rut: string, count: number): Promise<void>;
  latency(ms: number): Promise<void>;
  requests(): Promise<LoggedRequest[]>;
}

/** One simulator for the file, reset before each test; both environments' origins point at it. */
export function simulatorForFile(): SimulatorHandle {
  let simulator: Simulator | undefined;
  const admin = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${handle.url}/__admin/${path}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`admin ${path}: ${response.status} ${await response.text()}`);
    return response.json() as Promise<unknown>;
  };
  const handle: SimulatorHandle = {
    get url() {
      if (!simulator) throw new Error('simulator not started');
      return simulator.url;
    },
    reset: async () => void (await admin('POST', 'reset')),
    inject: async (injection) => void (await admin('POST', 'inject', injection)),
    expireTokens: async () => void (await admin('POST', 'expire-tokens')),
    release: async (match) => void (await admin('POST', 'release', match === undefined ? {} : { match })),
    setCards: async (rut, count) => void (await admin('POST', 'cards', { rut, count })),
    latency: async (ms) => void (await admin('POST', 'latency', { ms })),
    requests: () => admin('GET', 'requests') as Promise<LoggedRequest[]>,
  };
  beforeAll(async () => {
    simulator = await startSimulator();
    settings.productionOrigin = simulator.url;
    settings.certificationOrigin = simulator.url;
  });
  beforeEach(() => handle.reset());
  afterAll(() => simulator?.close());
  return handle;
}
