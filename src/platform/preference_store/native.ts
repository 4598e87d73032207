import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './port';

/** The part of the Preferences plugin this adapter uses. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * The platform's own preferences (SharedPreferences, UserDefaults), which the system does not
 * clear as it may a web view's storage; each boolean as the text "true" or "false", anything else
 * under a key reading as nothing stored.
 */
export class NativePreferenceStore implements PreferenceStore {
  constructor(private readonly plugin: PreferencesPlugin = Preferences) {}

  async readBool(key: string): Promise<boolean | null> {
    const { value } = await this.plugin.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  }

  writeBool(key: string, value: boolean): Promise<void> {
    return this.plugin.set({ key, value: value ? 'true' : 'false' });
  }
}
