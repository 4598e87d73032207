import type { SecureStorage } from './port';
import { WebSecureStorage } from './web';

export type { SecureStorage } from './port';
export { SecureStorageException } from './port';

let adapter: SecureStorage | undefined;
const current = (): SecureStorage => {
  adapter ??= new WebSecureStorage();
  return adapter;
};

/** The encrypted storage the app uses; the browser adapter is created on first use. */
export const secureStorage: SecureStorage = {
  read: (key) => current().read(key),
  write: (key, value) => current().write(key, value),
};
