import type { OfflineShell } from './port';

/**
 * Inside the native shell the app's files lie on the device: no worker is installed and there is
 * nothing to download, and the platform does not evict the app's own storage.
 */
export class NativeOfflineShell implements OfflineShell {
  async install(): Promise<void> {}

  holdPrecache(): () => void {
    return () => {};
  }

  async persistStorage(): Promise<boolean> {
    return true;
  }

  // The app's files are on the device: they are always there to load.
  async reloadWhenReachable(): Promise<boolean> {
    location.reload();
    return true;
  }
}
