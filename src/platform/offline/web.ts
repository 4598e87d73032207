import { serviceWorkerPath } from '@/lib/build_files';
import { type OfflineShell, OfflineShellException } from './port';

/**
 * The browser's service worker and storage manager. The worker script is the build's own
 * (vite/offline.ts), next to index.html, so that its scope is the whole app.
 */
export class WebOfflineShell implements OfflineShell {
  private reloading = false;

  constructor(private readonly scriptPath = serviceWorkerPath) {}

  async install(): Promise<void> {
    const container = globalThis.navigator?.serviceWorker;
    if (!container) throw new OfflineShellException('Service workers are not available on this page');
    // Only a worker replacing an earlier one reloads: the first install takes over a page that
    // already runs the build it caches. A replaced build's lazy chunks are gone from the new
    // cache, so the page must not run on with the old code.
    const replacing = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (!replacing || this.reloading) return;
      this.reloading = true;
      location.reload();
    });
    await container.register(new URL(this.scriptPath, document.baseURI).href, { scope: './' });
  }

  async persistStorage(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist)
      throw new OfflineShellException('The storage manager is not available on this page');
    if (await storage.persisted()) return true;
    return storage.persist();
  }
}
