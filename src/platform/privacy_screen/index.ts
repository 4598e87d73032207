import { deferredHolds } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { PrivacyScreen } from './port';
import { WebPrivacyScreen } from './web';

export * from './port';

/** Keeps the screen's content private: a no-op on the web, which has no such facility. */
export const privacyScreen = platformAdapter<PrivacyScreen>({
  web: () => new WebPrivacyScreen(),
  native: () => deferredHolds(() => import('./native').then((module) => new module.NativePrivacyScreen())),
});
