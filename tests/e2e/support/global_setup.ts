// Runs once per Playwright run: starts this run's crash collector, builds the app into
// dist-e2e/<collector port>/ with the crash DSN pointing at it, and removes that build at the end.
// Each worker then runs its own simulator and server on it.
import { rmSync } from 'node:fs';
import { startCollector } from '../../../devservices/collector.ts';
import { findChromium } from '../../../scripts/chromium.ts';
import { buildApp } from '../../../vite/app_config.ts';
import { e2eBuildSettings, e2eDistDir, fixedCollectorPort } from './e2e_settings.ts';

function buildOnce(outDir: string): Promise<void> {
  // The e2e mode turns on the test-only crash trigger (src/widgets/crash_test_probe.tsx).
  return buildApp({ settings: e2eBuildSettings(), outDir, mode: 'e2e' });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!findChromium()) {
    throw new Error(
      'Chromium was not found. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
    );
  }
  const collector = await startCollector({ port: fixedCollectorPort() });
  process.env.E2E_COLLECTOR_PORT = String(collector.port);
  const outDir = e2eDistDir();
  try {
    await buildOnce(outDir);
  } catch (error) {
    await collector.close();
    throw error;
  }
  return async () => {
    await collector.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
