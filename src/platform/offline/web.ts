import { fromAppRoot, precacheHoldMessage, serviceWorkerPath } from '@/contracts/build_files';
import { type OfflineShell, OfflineShellException } from './port';

/**
 * The browser's service worker and storage manager. The worker script is the build's own
 * (vite/offline.ts), next to index.html, so that its scope is the whole app. Its precaching gives
 * way to the page: while a hold is on, the page tells the installing worker so (vite/precache_gate.ts).
 */
export class WebOfflineShell implements OfflineShell {
  private reloading = false;
  private holds = 0;
  private registration: ServiceWorkerRegistration | undefined;
  private whenReleased: (() => void)[] = [];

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
    while (this.holds > 0) await new Promise<void>((resolve) => this.whenReleased.push(resolve));
    // From the app's root, wherever the page stands: the worker's scope is the whole app.
    const registration: ServiceWorkerRegistration | undefined = await container.register(
      new URL(fromAppRoot(this.scriptPath), document.baseURI).href,
      { scope: fromAppRoot('') },
    );
    // A page whose workers are blocked (an automated browser's setting) gets no registration.
    if (!registration) return;
    this.registration = registration;
    // A worker that starts installing later (a newer build) learns of a hold that is on.
    registration.addEventListener('updatefound', () => this.tellWorker());
    if (this.holds > 0) this.tellWorker();
  }

  holdPrecache(): () => void {
    this.holds += 1;
    if (this.holds === 1) this.tellWorker();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds > 0) return;
      this.tellWorker();
      for (const resume of this.whenReleased.splice(0)) resume();
    };
  }

  async persistStorage(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist)
      throw new OfflineShellException('The storage manager is not available on this page');
    if (await storage.persisted()) return true;
    return storage.persist();
  }

  async reloadWhenReachable(): Promise<boolean> {
    // The address the reload loads, asked with a HEAD, which the offline worker (GETs only) leaves
    // to the server.
    const answered = await fetch(location.href, { method: 'HEAD', cache: 'no-store' }).then(
      (response) => response.ok,
      () => false,
    );
    if (answered) location.reload();
    return answered;
  }

  private tellWorker(): void {
    const worker = this.registration?.installing;
    worker?.postMessage({ type: precacheHoldMessage, held: this.holds > 0 });
  }
}
