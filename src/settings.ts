/** Build settings, baked into the app by the build: the variables and their defaults are in contracts. */
import { appVersionVariable, type BuildSettings, bakedBuildSettings } from '@/contracts/build_settings';

// The build writes every setting into `import.meta.env` (vite/app_config.ts); under Node (tests)
// `import.meta.env` may be absent, so the process environment stands in.
const buildEnv: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ??
  (typeof process !== 'undefined' ? process.env : {});

export const settings: Readonly<BuildSettings> = Object.freeze(bakedBuildSettings(buildEnv));

/** The app's version as the build wrote it (package.json's); empty where nothing built the app. */
export const appVersion: string = buildEnv[appVersionVariable] ?? '';

export type Settings = BuildSettings;
