import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { settings } from './src/settings.ts';
import { webManifest } from './vite/manifest.ts';
import { offlineShell } from './vite/offline.ts';
import { packagedEnv } from './vite/packaged_env.ts';
import { precompress } from './vite/precompress.ts';
import { buildTarget } from './vite/support_matrix.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
// The chunk of index.html's own script, named after the page.
const entryChunk = /^assets\/index-[\w-]+\.js$/;

export default defineConfig({
  plugins: [react(), packagedEnv(root), webManifest(root), offlineShell(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Only the build reads .env files of its own from the project root: keep assets/.env out of it.
  envDir: 'vite',
  publicDir: false,
  build: {
    outDir: process.env.FOLVA_OUT_DIR ?? 'dist',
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
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/](?!index\.js)/.test(id),
        // Ionic React leaves some wrapper creations unannotated, which keeps unused components
        // (ion-nav, ion-tab-bar and their kin) in the bundle.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
      output: { chunkFileNames: (chunk) => `assets/${outsideRelay(chunk.name)}-[hash].js` },
    },
  },
  worker: { format: 'es' },
});

// The server refuses every address that holds the relay's path (a request for it is never a file):
// a chunk named after a module such as norvo_helper.ts must not carry it.
function outsideRelay(name: string): string {
  const relayName = settings.relayPath.replace(/^\/+|\/+$/g, '');
  if (relayName === '') return name;
  return name.replace(new RegExp(relayName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), 'client');
}
