/*
 * Brightens the screen through holds, each returned synchronously even while the native adapter is
 * still loading.
 */
import { deferredHold, once } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { BrightnessHold, ScreenBrightness } from './port';
import { WebScreenBrightness } from './web';

export * from './port';

/** The screen's brightness: a no-op on the web, which cannot change it. */
export const screenBrightness = platformAdapter<ScreenBrightness>({
  web: () => new WebScreenBrightness(),
  native: () => {
    // Holds must share one adapter: the count and the remembered brightness live in the instance,
    // and a second one would record the raised 1 as the value to restore.
    const adapter = once(() => import('./native').then((module) => new module.NativeScreenBrightness()));
    return {
      raise(): BrightnessHold {
        const { done, release } = deferredHold(
          adapter().then((loaded) => loaded.raise()),
          (hold) => hold.applied,
        );
        return { applied: done, release };
      },
    };
  },
});
