/*
 * Offers one back-action object, backed by the browser adapter or the native shell's.
 */
import { deferredSubscriptions } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { BackNavigation } from './port';
import { WebBackNavigation } from './web';

export * from './port';

/** The system's back action. */
export const backNavigation = platformAdapter<BackNavigation>({
  web: () => new WebBackNavigation(),
  // Imported dynamically, so loading this module does not itself pull in the Capacitor App plugin.
  native: () =>
    deferredSubscriptions(() => import('./native').then((module) => new module.NativeBackNavigation())),
});
