import { deferredHold, once } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { PrivacyHold, PrivacyScreen } from './port';
import { WebPrivacyScreen } from './web';

export * from './port';

/** Keeps the screen's content private: a no-op on the web, which has no such facility. */
export const privacyScreen = platformAdapter<PrivacyScreen>({
  web: () => new WebPrivacyScreen(),
  native: () => {
    const adapter = once(() => import('./native').then((module) => new module.NativePrivacyScreen()));
    return {
      protect(): PrivacyHold {
        const { done, release } = deferredHold(
          adapter().then((loaded) => loaded.protect()),
          (hold) => hold.applied,
        );
        return { applied: done, release };
      },
    };
  },
});
