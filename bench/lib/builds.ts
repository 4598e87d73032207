// The builds a bench run measures: the app itself (with the project's Vite config), the React-only
// reference page and the lab page, both built with the same bundler, target, minifier and
// compressed copies as the app; and the floor page that the relay-alone figure serves.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { BuildSettings } from '../../src/contracts/build_settings.ts';
import { buildApp, envDir } from '../../vite/app_config.ts';
import { precompress } from '../../vite/precompress.ts';
import { floorPage, floorScript } from './floor_page.ts';

const benchDir = fileURLToPath(new URL('..', import.meta.url));
const sourceDir = fileURLToPath(new URL('../../src', import.meta.url));

export const outDirs = {
  app: `${benchDir}.dist/app`,
  reference: `${benchDir}.dist/reference`,
  lab: `${benchDir}.dist/lab`,
  /** The floor page alone, served by a server of its own with the relay: the relay-alone floor. */
  relayFloor: `${benchDir}.dist/relay-floor`,
};

/** Builds everything into bench/.dist; `settings` are baked into the app as its build would have them. */
export async function buildAll(settings: BuildSettings): Promise<void> {
  rmSync(`${benchDir}.dist`, { recursive: true, force: true });
  await buildApp({ settings, outDir: outDirs.app, logLevel: 'error' });
  for (const [name, outDir] of [
    ['reference', outDirs.reference],
    ['lab', outDirs.lab],
  ] as const) {
    await build({
      root: `${benchDir}${name}`,
      configFile: false,
      base: './',
      mode: 'production',
      logLevel: 'error',
      // Compressed copies as the app's build writes them: our server sends those, and a reference
      // sent raw would be slower than the app on a slow link.
      plugins: [react(), precompress()],
      resolve: { alias: { '@': sourceDir } },
      publicDir: false,
      envDir,
      build: { outDir, emptyOutDir: true, target: 'es2022' },
      worker: { format: 'es' },
    });
  }
  mkdirSync(outDirs.relayFloor, { recursive: true });
  writeFileSync(`${outDirs.relayFloor}/index.html`, floorPage);
  writeFileSync(`${outDirs.relayFloor}/floor.js`, floorScript);
}
