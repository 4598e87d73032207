import { deferredHold, once } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { ScreenHold, WakeLock } from './port';
import { WebWakeLock } from './web';

export * from './port';

/** Keeps the device's screen on. */
export const wakeLock = platformAdapter<WakeLock>({
  web: () => new WebWakeLock(),
  native: () => {
    const adapter = once(() => import('./native').then((module) => new module.NativeWakeLock()));
    return {
      keepScreenOn(): ScreenHold {
        const { done, release } = deferredHold(
          adapter().then((loaded) => loaded.keepScreenOn()),
          (hold) => hold.acquired,
        );
        return { acquired: done, release };
      },
    };
  },
});
