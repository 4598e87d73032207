/*
 * Exports one storage object whose adapter depends on the platform; the Keystore and Keychain
 * plugin sits behind a dynamic import, outside this module's static imports.
 */
import { deferredAdapter } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { SecureStorage } from './port';
import { WebSecureStorage } from './web';

export * from './port';

/** The app's encrypted storage. */
export const secureStorage = platformAdapter<SecureStorage>({
  web: () => new WebSecureStorage(),
  native: () => deferredAdapter(() => import('./native').then((module) => new module.NativeSecureStorage())),
});
