import { clearStores, openDatabase, type StorageDatabase, secureStorageDatabase } from './database';
import { bindKey, unbindKey } from './device_lock_binding';
import { BoundKeyState, cleared, type KeyOutcome, type KeyState, loadOrCreateKeyState } from './key_states';
import type { SecureStorage } from './port';
import { seal, unseal } from './sealing';
import { WriteQueue } from './write_queue';

export { secureStorageDatabase } from './database';

/**
 * IndexedDB storage whose every value is sealed with AES-GCM; the key name is the additional data
 * of each seal, so a ciphertext moved to another key does not open.
 *
 * The storage key never leaves WebCrypto, but the browser keeps it in the same database, so in
 * its plain form (a non-extractable `CryptoKey`) it protects nothing against whoever holds a copy
 * of the browser profile. Bound to the device lock it is stored only sealed under a secret of the
 * authenticator (WebAuthn PRF), which the profile does not hold: the values then open only after a
 * passed device check, and reads wait until one has opened the key.
 *
 * This adapter composes the storage's pieces: the database (database.ts), the key's states
 * (key_states.ts), the sealing of each value (sealing.ts), the binding to the device lock
 * (device_lock_binding.ts) and the order of writes (write_queue.ts).
 */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<StorageDatabase> | undefined;
  private keyState: Promise<KeyState> | undefined;
  private readonly writes = new WriteQueue();

  constructor(private readonly databaseName = secureStorageDatabase) {}

  read(key: string): Promise<string | null> {
    // Reads see every write issued before them.
    return this.writes.afterWrites().then(() => this.readEntry(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.writes.queue(() => this.writeEntry(key, value));
  }

  clear(): Promise<void> {
    const done = this.writes.queue(() => this.clearAll());
    // A write waiting for a device check holds the queue: it ends first, so that the clear runs.
    void this.keyState
      ?.then((state) => {
        if (state instanceof BoundKeyState) state.release();
      })
      .catch(() => undefined);
    return done;
  }

  async isBound(): Promise<boolean> {
    return (await this.state()) instanceof BoundKeyState;
  }

  async unlock(secret: Uint8Array | null): Promise<void> {
    const state = await this.state();
    // Opening does not queue: writes waiting for this very key may be in the queue.
    if (state instanceof BoundKeyState) return state.open(secret);
    if (secret !== null) await this.writes.queue(() => this.bind(secret));
  }

  unbind(): Promise<void> {
    return this.writes.queue(() => this.unbindNow());
  }

  private async readEntry(key: string): Promise<string | null> {
    const db = await this.database();
    const entry = await db.get('entries', key);
    if (entry === undefined) return null;
    const aesKey = await this.storageKey();
    // Cleared while this read waited for a device check: the value is gone.
    if (aesKey === cleared) return null;
    return unseal(key, entry, aesKey);
  }

  private async writeEntry(key: string, value: string): Promise<void> {
    const db = await this.database();
    const aesKey = await this.storageKey();
    // The clear issued after this write has ended it.
    if (aesKey === cleared) return;
    const entry = await seal(key, value, aesKey);
    // Relaxed: the write counts as done once the browser has it, without waiting for the disk to
    // flush. A crash of the whole device can lose the last write, never tear it; the queue still
    // starts each write only after the one before it has completed.
    const tx = db.transaction('entries', 'readwrite', { durability: 'relaxed' });
    await Promise.all([tx.store.put(entry, key), tx.done]);
  }

  private async bind(secret: Uint8Array): Promise<void> {
    const state = await this.state();
    if (state instanceof BoundKeyState) return;
    const db = await this.database();
    await bindKey(db, state, secret, (next) => {
      this.keyState = Promise.resolve(next);
    });
  }

  private async unbindNow(): Promise<void> {
    const state = await this.state();
    if (!(state instanceof BoundKeyState)) return;
    const db = await this.database();
    this.keyState = Promise.resolve(await unbindKey(db, state));
  }

  private async clearAll(): Promise<void> {
    try {
      await clearStores(await this.database());
    } catch (error) {
      const state = await this.keyState?.catch(() => undefined);
      if (state instanceof BoundKeyState) state.keep();
      throw error;
    }
    this.keyState = undefined;
  }

  private async storageKey(): Promise<KeyOutcome> {
    const state = await this.state();
    return state instanceof BoundKeyState ? state.whenOpen() : state.key;
  }

  private database(): Promise<StorageDatabase> {
    if (this.db === undefined) {
      const opening = openDatabase(this.databaseName);
      this.db = opening;
      // The key is loaded (or made) as soon as the database is open, not by the first write: that
      // write comes right after a sign-in, and the listing call waits for it.
      opening.then(() => this.state()).catch(() => undefined);
      // A failed open is not remembered: the next call tries again.
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }

  private state(): Promise<KeyState> {
    if (this.keyState === undefined) {
      const loading = this.database().then(loadOrCreateKeyState);
      this.keyState = loading;
      loading.catch(() => {
        if (this.keyState === loading) this.keyState = undefined;
      });
    }
    return this.keyState;
  }
}
