// Shared by the global setup and the workers. Each Playwright run has its own crash collector and
// its own build (whose DSN names that collector), so runs in several shells never share either:
// the global setup sets E2E_COLLECTOR_PORT, and the workers inherit it.
import { resolve } from 'node:path';
import { type BuildSettings, readBuildSettings } from '../../../src/contracts/build_settings.ts';
import { port } from '../../../src/contracts/env_values.ts';

const root = resolve(import.meta.dirname, '../../..');

/** The collector's port that E2E_COLLECTOR_PORT fixes for the run; 0 (a free one) when unset. */
export function fixedCollectorPort(): number {
  return port(process.env, 'E2E_COLLECTOR_PORT') ?? 0;
}

/** The port of this run's collector; fixed by E2E_COLLECTOR_PORT, else chosen by the global setup. */
export function collectorPort(): number {
  const chosen = fixedCollectorPort();
  if (chosen === 0) throw new Error('E2E_COLLECTOR_PORT is not set: is the global setup running?');
  return chosen;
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

/** The build settings of this run's build: the environment's, with the crash DSN naming this run's collector. */
export function e2eBuildSettings(): BuildSettings {
  return readBuildSettings({ ...process.env, VITE_SENTRY_DSN: e2eDsn() });
}
