/*
 * Hands out the orientation lock for the current platform; the native adapter sits behind a
 * dynamic import, so a browser page does not load its plugin.
 */
import { deferredAdapter } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { ScreenOrientationLock } from './port';
import { WebScreenOrientationLock } from './web';

export * from './port';

/** The app's screen orientation lock. */
export const screenOrientation = platformAdapter<ScreenOrientationLock>({
  web: () => new WebScreenOrientationLock(),
  native: () =>
    deferredAdapter(() => import('./native').then((module) => new module.NativeScreenOrientationLock())),
});
