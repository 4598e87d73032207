/*
 * Offers one wake lock with a factory per platform; the native module sits behind a dynamic
 * import, so loading this one does not load its plugin.
 */
import { deferredHolds } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { WakeLock } from './port';
import { WebWakeLock } from './web';

export * from './port';

/** Keeps the device's screen on. */
export const wakeLock = platformAdapter<WakeLock>({
  web: () => new WebWakeLock(),
  native: () => deferredHolds(() => import('./native').then((module) => new module.NativeWakeLock())),
});
