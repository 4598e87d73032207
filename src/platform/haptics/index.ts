/*
 * Chooses the haptics adapter by platform; the native one is imported dynamically, so its
 * Capacitor plugin loads separately from this module.
 */
import { deferredAdapter } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { Haptics } from './port';
import { WebHaptics } from './web';

export * from './port';

/** The app's touch feedback. */
export const haptics = platformAdapter<Haptics>({
  web: () => new WebHaptics(),
  native: () => deferredAdapter(() => import('./native').then((module) => new module.NativeHaptics())),
});
