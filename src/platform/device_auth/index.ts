import type { DeviceAuth } from './port';
import { WebDeviceAuth } from './web';

export type { AuthMessages, AuthOptions, AuthRequest, DeviceAuth } from './port';
export { DeviceAuthError } from './port';

let adapter: DeviceAuth | undefined;
const current = (): DeviceAuth => {
  adapter ??= new WebDeviceAuth();
  return adapter;
};

/** The device authentication the app uses; the browser adapter is created on first use. */
export const deviceAuth: DeviceAuth = {
  authenticate: (request) => current().authenticate(request),
};
