import { type PreferenceStore, PreferenceStoreUnavailableException } from './port';

/**
 * Preferences in `localStorage`, each boolean as the text "true" or "false". Any other text under
 * a key is not a boolean we wrote, so it reads as nothing stored, like a missing key.
 */
export class WebPreferenceStore implements PreferenceStore {
  async readBool(key: string): Promise<boolean | null> {
    const text = webLocalStorage().getItem(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  async writeBool(key: string, value: boolean): Promise<void> {
    webLocalStorage().setItem(key, value ? 'true' : 'false');
  }
}

/** The page's `localStorage`, or the typed error when the browser has none or refuses it. */
export function webLocalStorage(): Storage {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch (cause) {
    // Reading the property itself throws SecurityError where site data is blocked.
    throw new PreferenceStoreUnavailableException('localStorage is not accessible on this page', { cause });
  }
  if (storage === undefined || storage === null) {
    throw new PreferenceStoreUnavailableException('localStorage is not available in this browser');
  }
  return storage;
}
