/*
 * Chooses the lifecycle adapter at first use, with the native module behind a dynamic import so
 * the web path doesn't load it.
 */
import { deferredSubscriptions } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { AppLifecycle } from './port';
import { WebAppLifecycle } from './web';

export * from './port';

/** The application's lifecycle events. */
export const appLifecycle = platformAdapter<AppLifecycle>({
  // Also what Node gets, as no `node` factory is given.
  web: () => new WebAppLifecycle(),
  native: () =>
    deferredSubscriptions(() => import('./native').then((module) => new module.NativeAppLifecycle())),
});
