/*
 * Exports one device-check service for the app, choosing between a browser adapter and a lazily
 * loaded native one.
 */
import { deferredAdapter } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import type { DeviceAuth } from './port';
import { WebDeviceAuth } from './web';

export * from './port';

/** The device's biometric and device-credential authentication. */
export const deviceAuth = platformAdapter<DeviceAuth>({
  web: () => new WebDeviceAuth(),
  // The proxy reuses one loaded instance, so its `busy` flag holds across calls.
  native: () => deferredAdapter(() => import('./native').then((module) => new module.NativeDeviceAuth())),
});
