// The service worker that lets the app open without a network: it precaches everything the build
// writes (shell, lazy chunks, artwork, the scanner's WebAssembly, the packaged configuration) and
// answers the app's own page addresses with the shell. Relay calls are POSTs and never cached.
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { serviceWorkerPath } from '../src/contracts/build_files.ts';
import { shareTargetWorkerPath } from '../src/contracts/share_target.ts';
import { precacheGateScript } from './precache_gate.ts';

/** The script that makes the worker's precaching give way to the user's calls (precache_gate.ts). */
export const precacheGatePath = 'precache-gate.js';

function precacheGate(): Plugin {
  return {
    name: 'folva-precache-gate',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: precacheGatePath, source: precacheGateScript() });
    },
  };
}

/** The worker, which never answers an address under the relay's path `relayPath`. */
export function offlineShell(relayPath: string) {
  return [
    precacheGate(),
    ...VitePWA({
      strategies: 'generateSW',
      filename: serviceWorkerPath,
      registerType: 'autoUpdate',
      // Registered by the app itself once its first screen is up (src/platform/offline/).
      injectRegister: false,
      // The manifest comes from vite/manifest.ts.
      manifest: false,
      workbox: {
        // "env" is the packaged configuration (assets/app.env), which the app reads before anything.
        globPatterns: ['**/*.{html,js,css,wasm,png,webp,svg,ico,mp3,webmanifest,env}'],
        // The scanner's WebAssembly is over 1 MB, past Workbox's 2 MiB default only with room to grow.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // A new build takes over at once, and the first load is controlled without a reload.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [new RegExp(`^${escapeRegExp(relayPath.replace(/\/+$/, ''))}(/|$)`)],
        runtimeCaching: [],
        // Imported before the precaching is set up: the gate, so that its fetches pass it, and the
        // receiver of "Share → Folva" (vite/manifest.ts).
        importScripts: [precacheGatePath, shareTargetWorkerPath],
      },
    }),
  ];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
