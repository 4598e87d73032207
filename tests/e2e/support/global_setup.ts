// Runs once per Playwright run: builds the app into dist-e2e/ with the crash DSN pointing at the
// shared collector, and starts that collector. Each worker then runs its own simulator and server.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startCollector } from '../../../devservices/collector.ts';
import { findChromium } from '../../../scripts/chromium.ts';
import { collectorOrigin, collectorPort, e2eDistDir, e2eDsn } from './e2e_settings.ts';

const root = resolve(import.meta.dirname, '../../..');
const stampName = '.e2e-build.json';
const inputs = ['src', 'assets', 'vite', 'index.html', 'vite.config.ts', 'package-lock.json', 'public'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** The build settings that reach the bundle: the DSN and this environment's other VITE_ variables. */
function buildSettings(): string {
  const entries = Object.entries(process.env)
    .filter(([name]) => name.startsWith('VITE_') && name !== 'VITE_SENTRY_DSN')
    .sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify([e2eDsn, ...entries]);
}

function upToDate(outDir: string, inputsMtime: number): boolean {
  if (process.env.E2E_REBUILD) return false;
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, stampName), 'utf8')) as {
      settings: string;
      inputsMtime: number;
    };
    return (
      stamp.settings === buildSettings() &&
      stamp.inputsMtime >= inputsMtime &&
      existsSync(join(outDir, 'index.html'))
    );
  } catch {
    return false;
  }
}

async function buildApp(): Promise<void> {
  const outDir = resolve(root, e2eDistDir);
  const inputsMtime = Math.max(...inputs.map((input) => newestMtime(resolve(root, input))));
  if (upToDate(outDir, inputsMtime)) return;
  const settingsKey = buildSettings();
  // Built aside and swapped in, so a run in another shell never serves a half-written build.
  const staging = `${outDir}.staging-${process.pid}`;
  process.env.VITE_SENTRY_DSN = e2eDsn;
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    // The e2e mode turns on the test-only crash trigger (src/widgets/crash_test_probe.tsx).
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir: staging, emptyOutDir: true },
  });
  writeFileSync(join(staging, stampName), JSON.stringify({ settings: settingsKey, inputsMtime }));
  const old = `${outDir}.old-${process.pid}`;
  if (existsSync(outDir)) renameSync(outDir, old);
  renameSync(staging, outDir);
  rmSync(old, { recursive: true, force: true });
}

/** A collector may already listen on the fixed port (a run in another shell): share it then. */
async function collectorAlreadyRunning(): Promise<boolean> {
  try {
    const response = await fetch(`${collectorOrigin}/reports?origin=none:`);
    return response.ok && Array.isArray(await response.json());
  } catch {
    return false;
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!findChromium()) {
    throw new Error(
      'Chromium was not found. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
    );
  }
  await buildApp();
  if (await collectorAlreadyRunning()) return async () => {};
  const collector = await startCollector({ port: collectorPort });
  return () => collector.close();
}
