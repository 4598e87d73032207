// Runs once per Playwright run: starts this run's crash collector, builds the app into
// dist-e2e/<collector port>/ with the crash DSN pointing at it, and removes that build at the end.
// Each worker then runs its own simulator and server on it.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { startCollector } from '../../../devservices/collector.ts';
import { findChromium } from '../../../scripts/chromium.ts';
import { e2eDistDir, e2eDsn } from './e2e_settings.ts';

const root = resolve(import.meta.dirname, '../../..');

async function buildApp(outDir: string): Promise<void> {
  process.env.VITE_SENTRY_DSN = e2eDsn();
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    // The e2e mode turns on the test-only crash trigger (src/widgets/crash_test_probe.tsx).
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!findChromium()) {
    throw new Error(
      'Chromium was not found. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
    );
  }
  const fixed = process.env.E2E_COLLECTOR_PORT ? Number(process.env.E2E_COLLECTOR_PORT) : 0;
  const collector = await startCollector({ port: fixed });
  process.env.E2E_COLLECTOR_PORT = String(collector.port);
  const outDir = e2eDistDir();
  try {
    await buildApp(outDir);
  } catch (error) {
    await collector.close();
    throw error;
  }
  return async () => {
    await collector.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
