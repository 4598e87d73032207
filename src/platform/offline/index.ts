/*
 * Selects the service-worker shell or the native no-op one; both are imported statically, as the
 * native one pulls in no plugin.
 */
import { platformAdapter } from '@/platform/platform';
import { NativeOfflineShell } from './native';
import type { OfflineShell } from './port';
import { WebOfflineShell } from './web';

export * from './port';

/** The app's offline shell. */
export const offlineShell = platformAdapter<OfflineShell>({
  web: () => new WebOfflineShell(),
  native: () => new NativeOfflineShell(),
});
