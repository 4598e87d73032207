// `vite build` and `vite`: the build settings from their variables (and any .env file in vite/),
// FOLVA_OUT_DIR for another output folder.
import { defineConfig, loadEnv } from 'vite';
import { readBuildSettings } from './src/contracts/build_settings.ts';
import { appConfig, envDir } from './vite/app_config.ts';

export default defineConfig(({ mode }) =>
  appConfig(readBuildSettings(loadEnv(mode, envDir, 'VITE_')), process.env.FOLVA_OUT_DIR || 'dist'),
);
