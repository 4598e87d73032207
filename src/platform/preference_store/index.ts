/*
 * Keeps boolean preferences in `localStorage` or, natively, in the Preferences plugin, whose
 * adapter is imported dynamically and so stays out of the web start-up.
 */
import { deferredAdapter } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { PreferenceStore } from './port';
import { WebPreferenceStore } from './web';

export * from './port';

/** The app's preference store. */
export const preferenceStore = platformAdapter<PreferenceStore>({
  web: () => new WebPreferenceStore(),
  native: () =>
    deferredAdapter(() => import('./native').then((module) => new module.NativePreferenceStore())),
});
