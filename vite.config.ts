import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { webManifest } from './vite/manifest.ts';
import { offlineShell } from './vite/offline.ts';
import { packagedEnv } from './vite/packaged_env.ts';
import { precompress } from './vite/precompress.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  plugins: [react(), packagedEnv(root), webManifest(root), offlineShell(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Only the build reads .env files of its own from the project root: keep assets/.env out of it.
  envDir: 'vite',
  publicDir: false,
  build: {
    outDir: process.env.FOLVA_OUT_DIR ?? 'dist',
    target: 'es2022',
    rolldownOptions: {
      // @ionic/core declares no sideEffects: without this every one of its components is bundled.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js)/.test(id),
        // Ionic React leaves some wrapper creations unannotated, which keeps unused components
        // (ion-nav, ion-tab-bar and their kin) in the bundle.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
  worker: { format: 'es' },
});
