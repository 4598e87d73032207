import { deferredHolds } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { ScreenBrightness } from './port';
import { WebScreenBrightness } from './web';

export * from './port';

/** The screen's brightness: a no-op on the web, which cannot change it. */
export const screenBrightness = platformAdapter<ScreenBrightness>({
  web: () => new WebScreenBrightness(),
  native: () => deferredHolds(() => import('./native').then((module) => new module.NativeScreenBrightness())),
});
