/**
 * The encrypted storage inside the native shell: each value sealed by the platform, with a key in
 * the Android Keystore, or as an item of the iOS Keychain. The key never leaves the platform's
 * keystore, so it is not bound to the device lock here: `isBound` is false and the binding's other
 * two operations do nothing.
 *
 * The session stays in this phone. Keychain items are written "when unlocked, this device only",
 * so that no backup carries them to another iPhone; and since iOS keeps an app's Keychain items
 * when the app is deleted, the first start after an install wipes whatever is stored. It knows the
 * first start by a marker in the preference store, which goes with the app (UserDefaults,
 * SharedPreferences) and which a reinstall does not bring back (Android backs nothing up).
 */
import {
  KeychainAccess,
  SecureStorage as SecureStoragePlugin,
  StorageError,
} from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { type PreferenceStore, preferenceStore } from '@/platform/preference_store';
import { type SecureStorage, SecureStorageException } from './port';

/** The part of the plugin this adapter uses. */
export interface KeystorePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
  /** JavaScript only: the access the later writes ask of the Keychain (Android has none). */
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>;
}

/** The preference that says this install has started before. */
export const installedKey = 'folvaInstalled';

/**
 * The plugin's own failures, by their code: a stored value the platform cannot decrypt (a key the
 * keystore lost, an item from elsewhere) is 'unreadable'; a failure of the keystore itself is
 * 'unavailable'. Any other error passes on unchanged.
 */
export function storageFailure(error: unknown): unknown {
  if (!(error instanceof StorageError)) return error;
  const failure = error.code === 'invalidData' ? 'unreadable' : 'unavailable';
  return new SecureStorageException(failure, `Encrypted storage: ${error.message}`, { cause: error });
}

export class NativeSecureStorage implements SecureStorage {
  // Writes land in the order they were issued: each waits for the one before it.
  private writes: Promise<unknown> = Promise.resolve();
  // Every operation waits for the first start's wipe, and fails when it failed.
  private readonly ready: Promise<void>;

  constructor(
    private readonly plugin: KeystorePlugin = SecureStoragePlugin,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
    preferences: PreferenceStore = preferenceStore,
  ) {
    this.ready = this.prepare(preferences);
    this.ready.catch(() => undefined);
  }

  /** The Keychain's access for this device only; on an install's first start, nothing kept. */
  private async prepare(preferences: PreferenceStore): Promise<void> {
    await this.plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    if (!this.hasKeystore() || (await preferences.readBool(installedKey)) === true) return;
    try {
      await this.plugin.clear();
    } catch (error) {
      throw storageFailure(error);
    }
    // Marked only once the wipe is done: a start cut short wipes again.
    await preferences.writeBool(installedKey, true);
  }

  async read(key: string): Promise<string | null> {
    this.requireKeystore();
    await this.ready;
    await this.writes.catch(() => undefined);
    try {
      return await this.plugin.getItem(key);
    } catch (error) {
      throw storageFailure(error);
    }
  }

  write(key: string, value: string): Promise<void> {
    const written = this.writes
      .catch(() => undefined)
      .then(async () => {
        this.requireKeystore();
        await this.ready;
        try {
          await this.plugin.setItem(key, value);
        } catch (error) {
          throw storageFailure(error);
        }
      });
    this.writes = written;
    return written;
  }

  async clear(): Promise<void> {
    this.requireKeystore();
    await this.ready;
    await this.writes.catch(() => undefined);
    try {
      await this.plugin.clear();
    } catch (error) {
      throw storageFailure(error);
    }
  }

  /**
   * Nothing to move: each value is sealed by the platform with a key that never leaves its
   * keystore, so what an overwritten value leaves in the platform's files opens only through that
   * keystore, as the values stored now do.
   */
  async renew(): Promise<void> {
    await this.writes.catch(() => undefined);
  }

  async isBound(): Promise<boolean> {
    return false;
  }

  async unlock(): Promise<void> {}

  async unbind(): Promise<void> {}

  /**
   * The plugin would serve a browser from plain `localStorage`: where no native platform answers,
   * nothing is stored at all.
   */
  private requireKeystore(): void {
    if (!this.hasKeystore()) {
      throw new SecureStorageException('unavailable', `No platform keystore on ${this.platform()}`);
    }
  }

  private hasKeystore(): boolean {
    const platform = this.platform();
    return platform === 'android' || platform === 'ios';
  }
}
