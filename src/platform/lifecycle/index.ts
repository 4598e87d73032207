/*
 * Gives the app one shared lifecycle source, fed by page events or, in the native shell, by a
 * plugin adapter whose module is imported when a listener is added.
 */
import { deferredSubscription, once } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { AppLifecycle } from './port';
import { WebAppLifecycle } from './web';

export * from './port';

/** The application's lifecycle events. */
export const appLifecycle = platformAdapter<AppLifecycle>({
  web: () => new WebAppLifecycle(),
  native: () => {
    const adapter = once(() => import('./native').then((module) => new module.NativeAppLifecycle()));
    return {
      addListener: (listener) => deferredSubscription(adapter(), (loaded) => loaded.addListener(listener)),
    };
  },
});
