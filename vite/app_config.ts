// The app's Vite configuration for given build settings, and a build of it: every program that
// builds or serves the app (`vite build`, `npm start`, `npm run dev`, the browser tests, the bench)
// hands its settings in here, and nothing passes them through the process environment.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type InlineConfig, type UserConfig } from 'vite';
import {
  appVersionVariable,
  type BuildSettings,
  buildSettingVariables,
} from '../src/contracts/build_settings.ts';
import { webManifest } from './manifest.ts';
import { offlineShell } from './offline.ts';
import { packagedEnv } from './packaged_env.ts';
import { precompress } from './precompress.ts';
import { buildTarget } from './support_matrix.ts';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

// The chunk of index.html's own script, named after the page.
const entryChunk = /^assets\/index-[\w-]+\.js$/;

/** Only the build reads .env files of its own, from here: assets/.env at the root is the app's. */
export const envDir = fileURLToPath(new URL('.', import.meta.url));

/** The app's version, one for the web and both phone apps: package.json's. */
export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

/**
 * The settings as the app reads them, `import.meta.env.VITE_…`: the build bakes in exactly these,
 * and the app's version beside them.
 */
function settingsDefine(settings: BuildSettings): Record<string, string> {
  return {
    ...Object.fromEntries(
      (Object.keys(buildSettingVariables) as (keyof BuildSettings)[]).map((key) => [
        `import.meta.env.${buildSettingVariables[key]}`,
        JSON.stringify(settings[key]),
      ]),
    ),
    [`import.meta.env.${appVersionVariable}`]: JSON.stringify(packageVersion()),
  };
}

/** The app's configuration with `settings`, building into `outDir`. */
export function appConfig(settings: BuildSettings, outDir = 'dist'): UserConfig {
  return {
    root: projectRoot,
    plugins: [
      react(),
      packagedEnv(projectRoot),
      webManifest(projectRoot),
      offlineShell(settings.relayPath),
      precompress(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    envDir,
    publicDir: false,
    define: settingsDefine(settings),
    build: {
      outDir,
      // The syntax of every chunk, the workers' included, as the oldest engines of the matrix read it.
      target: buildTarget(),
      modulePreload: {
        // Every lazy screen imports from the entry chunk, which the page already runs: a preload link
        // for it is useless, and Firefox fires an error event on it.
        resolveDependencies: (_file, deps) => deps.filter((dep) => !entryChunk.test(dep)),
      },
      rolldownOptions: {
        // @ionic/core declares no sideEffects: without this every one of its components is bundled.
        treeshake: {
          moduleSideEffects: (id: string) =>
            !/[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js)/.test(id),
          // Ionic React leaves some wrapper creations unannotated, which keeps unused components
          // (ion-nav, ion-tab-bar and their kin) in the bundle.
          manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        },
      },
    },
    worker: { format: 'es' },
  };
}

export interface AppBuild {
  settings: BuildSettings;
  outDir: string;
  /** Vite's mode; "production" unless told ("e2e" turns on the browser tests' crash trigger). */
  mode?: string;
  logLevel?: InlineConfig['logLevel'];
}

/** Builds the app with `settings` into `outDir`, emptied first. */
export async function buildApp({
  settings,
  outDir,
  mode = 'production',
  logLevel = 'warn',
}: AppBuild): Promise<void> {
  const config = appConfig(settings, outDir);
  await build({
    ...config,
    configFile: false,
    mode,
    logLevel,
    build: { ...config.build, emptyOutDir: true },
  });
}
