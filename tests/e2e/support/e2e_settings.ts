// Shared by the global setup and the workers. Each Playwright run has its own crash collector and
// its own build (whose DSN names that collector), so runs in several shells never share either:
// the global setup sets E2E_COLLECTOR_PORT, and the workers inherit it.
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../../..');

/** The port of this run's collector; fixed by E2E_COLLECTOR_PORT, else chosen by the global setup. */
export function collectorPort(): number {
  const port = Number(process.env.E2E_COLLECTOR_PORT);
  if (!Number.isInteger(port) || port <= 0)
    throw new Error('E2E_COLLECTOR_PORT is not set: is the global setup running?');
  return port;
}

export function collectorOrigin(): string {
  return `http://localhost:${collectorPort()}`;
}

export function e2eDsn(): string {
  return `http://public@localhost:${collectorPort()}/1`;
}

/** This run's build: dist-e2e/<collector port>/. */
export function e2eDistDir(): string {
  return resolve(root, 'dist-e2e', String(collectorPort()));
}
