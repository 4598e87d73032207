/**
 * The encrypted storage inside the native shell: each value sealed by the platform, with a key in
 * the Android Keystore, or as an item of the iOS Keychain. The key never leaves the platform's
 * keystore, so it is not bound to the device lock here: `isBound` is false and the binding's other
 * two operations do nothing.
 */
import { SecureStorage as SecureStoragePlugin, StorageError } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { type SecureStorage, SecureStorageException } from './port';

/** The part of the plugin this adapter uses. */
export interface KeystorePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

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

  constructor(
    private readonly plugin: KeystorePlugin = SecureStoragePlugin,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  async read(key: string): Promise<string | null> {
    this.requireKeystore();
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
    await this.writes.catch(() => undefined);
    try {
      await this.plugin.clear();
    } catch (error) {
      throw storageFailure(error);
    }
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
    const platform = this.platform();
    if (platform !== 'android' && platform !== 'ios') {
      throw new SecureStorageException('unavailable', `No platform keystore on ${platform}`);
    }
  }
}
