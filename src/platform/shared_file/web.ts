import {
  sharedFileNameHeader,
  sharedFileParam,
  sharedFilePrefix,
  sharedFilesCache,
} from '@/contracts/share_target';
import type { SharedFiles } from './port';

/**
 * A share is received by the app's service worker (./service_worker.ts), which keeps the file in a
 * cache and opens the app with its name in the address. The file is taken out of the cache, and
 * the address and the cache are cleared, so that a reload does not open it again.
 */
export class WebSharedFiles implements SharedFiles {
  private taken = false;

  constructor(private readonly win: Window = window) {}

  async take(): Promise<File | null> {
    if (this.taken) return null;
    this.taken = true;
    const url = new URL(this.win.location.href);
    const name = url.searchParams.get(sharedFileParam);
    if (name === null) return null;
    url.searchParams.delete(sharedFileParam);
    this.win.history.replaceState(this.win.history.state, '', url.href);
    const storage = this.win.caches;
    if (!storage) return null;
    const cache = await storage.open(sharedFilesCache);
    const answer = await cache.match(new URL(`${sharedFilePrefix}${encodeURIComponent(name)}`, url));
    // Nothing older may wait there either.
    await storage.delete(sharedFilesCache);
    if (!answer) return null;
    const blob = await answer.blob();
    const fileName = decodeURIComponent(answer.headers.get(sharedFileNameHeader) ?? 'archivo');
    return new File([blob], fileName, { type: blob.type });
  }
}
