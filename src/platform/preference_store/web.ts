import { webLocalStorage } from '@/platform/web_local_storage';
import { type PreferenceStore, PreferenceStoreUnavailableException } from './port';

const storage = () => webLocalStorage(PreferenceStoreUnavailableException);

/**
 * Preferences in `localStorage`, each boolean as the text "true" or "false". Any other text under
 * a key is not a boolean we wrote, so it reads as nothing stored, like a missing key.
 */
export class WebPreferenceStore implements PreferenceStore {
  async readBool(key: string): Promise<boolean | null> {
    const text = storage().getItem(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  async writeBool(key: string, value: boolean): Promise<void> {
    storage().setItem(key, value ? 'true' : 'false');
  }
}
