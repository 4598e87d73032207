import type { PreferenceStore } from './port';
import { WebPreferenceStore } from './web';

export type { PreferenceStore } from './port';
export { PreferenceStoreUnavailableException } from './port';

let adapter: PreferenceStore | undefined;
const current = (): PreferenceStore => {
  adapter ??= new WebPreferenceStore();
  return adapter;
};

/** The preference store the app uses; the browser adapter is created on first use. */
export const preferenceStore: PreferenceStore = {
  readBool: (key) => current().readBool(key),
  writeBool: (key, value) => current().writeBool(key, value),
};
