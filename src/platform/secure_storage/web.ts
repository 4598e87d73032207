import { expectStorageFacilities, secureStorageDatabase, whenGone } from './database';
import { bindKey, unbindKey } from './device_lock_binding';
import { findHome, type Home, leave, removeAll } from './home';
import { BoundKeyState, cleared, type KeyOutcome, type KeyState, loadOrCreateKeyState } from './key_states';
import { type Places, placesOf } from './places';
import type { SecureStorage } from './port';
import { renewStorage } from './renewal';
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
 * A record overwritten in a database stays in the browser's files for a while, so binding the key
 * and renewing the storage move the database to a new place and delete the old one (places.ts).
 *
 * This adapter composes the storage's pieces: the places its database can live in (places.ts), the
 * one it lives in now (home.ts), the database (database.ts), the key's states (key_states.ts), the
 * sealing of each value (sealing.ts), the binding to the device lock (device_lock_binding.ts), the
 * renewal (renewal.ts) and the order of writes (write_queue.ts).
 */
export class WebSecureStorage implements SecureStorage {
  private places: Places | undefined;
  private current: Promise<Home> | undefined;
  private keyState: Promise<KeyState> | undefined;
  /** Settles once the last clear has deleted what it deletes: no home is found meanwhile. */
  private clearing: Promise<void> = Promise.resolve();
  /** Homes the browser closed under this page (another tab moved or cleared the storage). */
  private readonly gone = new WeakSet<Home>();
  private readonly writes = new WriteQueue();

  /** `name`: the database's, and its places' (lower-case letters, digits, "-" and "_"). */
  constructor(private readonly name = secureStorageDatabase) {}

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

  renew(): Promise<void> {
    return this.writes.queue(async () => {
      const home = await this.liveHome();
      const moved = await renewStorage(this.placesOf(), home, await this.state());
      await this.moveTo(home, moved);
    });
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

  private readEntry(key: string): Promise<string | null> {
    return this.inHome(async (home) => {
      const entry = await home.db.get('entries', key);
      if (entry === undefined) return null;
      const aesKey = await this.storageKey();
      // Cleared while this read waited for a device check: the value is gone.
      if (aesKey === cleared) return null;
      return unseal(key, entry, aesKey);
    });
  }

  private writeEntry(key: string, value: string): Promise<void> {
    return this.inHome(async (home) => {
      const aesKey = await this.storageKey();
      // The clear issued after this write has ended it.
      if (aesKey === cleared) return;
      const entry = await seal(key, value, aesKey);
      // Relaxed: the write counts as done once the browser has it, without waiting for the disk to
      // flush. A crash of the whole device can lose the last write, never tear it; the queue still
      // starts each write only after the one before it has completed.
      const tx = home.db.transaction('entries', 'readwrite', { durability: 'relaxed' });
      await Promise.all([tx.store.put(entry, key), tx.done]);
    });
  }

  /**
   * Runs `run` in the current home. Where it fails because the storage moved meanwhile (this page
   * moved it under a read, or another tab deleted its place), it runs again in the new home, with
   * the key found there.
   */
  private async inHome<T>(run: (home: Home) => Promise<T>): Promise<T> {
    const home = await this.liveHome();
    try {
      return await run(home);
    } catch (error) {
      if ((await this.liveHome().catch(() => home)) === home) throw error;
      return this.inHome(run);
    }
  }

  /** The current home; found again, with its key, where the browser has closed it under this page. */
  private async liveHome(): Promise<Home> {
    const home = await this.home();
    if (!this.gone.has(home)) return home;
    if (this.current !== undefined && (await this.current.catch(() => undefined)) === home) {
      this.current = undefined;
      this.keyState = undefined;
    }
    return this.home();
  }

  private async bind(secret: Uint8Array): Promise<void> {
    const home = await this.liveHome();
    const state = await this.state();
    if (state instanceof BoundKeyState) return;
    await this.moveTo(home, await bindKey(this.placesOf(), home, state, secret));
  }

  private async unbindNow(): Promise<void> {
    const home = await this.liveHome();
    const state = await this.state();
    if (!(state instanceof BoundKeyState)) return;
    this.keyState = Promise.resolve(await unbindKey(home.db, state));
  }

  /** Takes the home and key state a move made, then deletes the home left behind. */
  private async moveTo(from: Home, moved: { home: Home; state: KeyState }): Promise<void> {
    if (moved.home !== from) this.settle(moved.home);
    this.keyState = Promise.resolve(moved.state);
    await leave(from, moved.home);
  }

  private async clearAll(): Promise<void> {
    const removal = (async () => {
      // A home still being found is found first, so that nothing opens a place being deleted.
      const home = await this.current?.catch(() => undefined);
      home?.db.close();
      await removeAll(this.placesOf());
    })();
    this.current = undefined;
    this.clearing = removal.catch(() => undefined);
    try {
      await removal;
    } catch (error) {
      // The values are still there: the next call finds them again, under the same key.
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

  private placesOf(): Places {
    expectStorageFacilities();
    this.places ??= placesOf(this.name);
    return this.places;
  }

  private home(): Promise<Home> {
    if (this.current === undefined) {
      const finding = this.clearing.then(() => findHome(this.placesOf()));
      this.current = finding;
      // The key is loaded (or made) as soon as the database is open, not by the first write: that
      // write comes right after a sign-in, and the listing call waits for it.
      finding.then((home) => this.watch(home)).catch(() => undefined);
      // A failed open is not remembered: the next call tries again.
      finding.catch(() => {
        if (this.current === finding) this.current = undefined;
      });
    }
    return this.current;
  }

  /** Makes `home` the current one. */
  private settle(home: Home): void {
    this.current = Promise.resolve(home);
    this.watch(home);
  }

  /** Loads the key of `home`, and notes when the browser closes `home` under this page. */
  private watch(home: Home): void {
    void this.state().catch(() => undefined);
    void whenGone(home.db).then(() => this.gone.add(home));
  }

  private state(): Promise<KeyState> {
    if (this.keyState === undefined) {
      const loading = this.home().then((home) => loadOrCreateKeyState(home.db));
      this.keyState = loading;
      loading.catch(() => {
        if (this.keyState === loading) this.keyState = undefined;
      });
    }
    return this.keyState;
  }
}
