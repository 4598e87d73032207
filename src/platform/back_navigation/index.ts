/*
 * Native handlers wait for a dynamic import, yet onBack has to return its unregistration at once;
 * deferredSubscription bridges the two, registering the handler on the adapter once it has loaded.
 */
import { deferredSubscription, once } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { BackNavigation } from './port';
import { WebBackNavigation } from './web';

export * from './port';

/** The system's back action. */
export const backNavigation = platformAdapter<BackNavigation>({
  web: () => new WebBackNavigation(),
  native: () => {
    const adapter = once(() => import('./native').then((module) => new module.NativeBackNavigation()));
    return { onBack: (handler) => deferredSubscription(adapter(), (loaded) => loaded.onBack(handler)) };
  },
});
