/**
 * The storage key's two states: plain (a non-extractable `CryptoKey`, always open), or bound to
 * the device lock (closed until a device check's secret opens it), and how the stored form of the
 * key becomes one of them.
 */
import { type BoundKey, isBoundKey, openBoundKey } from './bound_key';
import { boundKeyName, plainKeyName, type StorageDatabase } from './database';
import { SecureStorageException, StorageKeyMismatchException } from './port';

/** What a read or write that waited for a device check gets when the storage is cleared instead. */
export const cleared: unique symbol = Symbol('cleared');
export type KeyOutcome = CryptoKey | typeof cleared;

export interface PlainKeyState {
  form: 'plain';
  key: CryptoKey;
}

/** A bound key: closed until a device check's secret opens it, then open for the rest of the run. */
export class BoundKeyState {
  readonly form = 'bound';
  private failure: SecureStorageException | undefined;
  /** A clear is under way: whatever waits for the key, now or later, ends instead. */
  private released = false;
  private waiting: { resolve: (outcome: KeyOutcome) => void; reject: (error: unknown) => void }[] = [];

  constructor(
    readonly bound: BoundKey,
    private opened?: CryptoKey,
  ) {}

  /** The key, once a device check has opened it. */
  get key(): CryptoKey | undefined {
    return this.opened;
  }

  /** Waits for a device check to open the key; fails as 'unreadable' if its secret did not. */
  whenOpen(): Promise<KeyOutcome> {
    if (this.opened) return Promise.resolve(this.opened);
    if (this.released) return Promise.resolve(cleared);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async open(secret: Uint8Array | null): Promise<void> {
    if (this.opened) return;
    const key = secret === null ? null : await openBoundKey(this.bound, secret);
    if (key) {
      this.opened = key;
      this.failure = undefined;
      this.settle((wait) => wait.resolve(key));
    } else {
      // The authenticator was replaced (or gives no secret): the stored values are out of reach.
      const failure = new StorageKeyMismatchException(
        secret === null
          ? 'The device check released no secret, and the storage key opens with nothing else'
          : 'The storage key does not open with the secret of this device check',
      );
      this.failure = failure;
      this.settle((wait) => wait.reject(failure));
    }
  }

  /** Ends every wait, and every later one: the storage is being cleared. */
  release(): void {
    this.released = true;
    this.settle((wait) => wait.resolve(cleared));
  }

  /** The clear failed: the values are still there, and waits for the device check again. */
  keep(): void {
    this.released = false;
  }

  private settle(each: (wait: (typeof this.waiting)[number]) => void): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const wait of waiting) each(wait);
  }
}

export type KeyState = PlainKeyState | BoundKeyState;

/** The stored key's state, or a new plain key stored when there is none. */
export async function loadOrCreateKeyState(db: StorageDatabase): Promise<KeyState> {
  const read = db.transaction('keys');
  const [plain, bound] = await Promise.all([read.store.get(plainKeyName), read.store.get(boundKeyName)]);
  if (plain !== undefined || bound !== undefined) return keyStateOf(plain, bound);
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Generated outside the transaction: an IndexedDB transaction commits as soon as it waits on
  // anything else. Another tab may have stored a key meanwhile; the first one stored wins.
  const tx = db.transaction('keys', 'readwrite');
  const [plainNow, boundNow] = await Promise.all([tx.store.get(plainKeyName), tx.store.get(boundKeyName)]);
  if (plainNow !== undefined || boundNow !== undefined) {
    await tx.done;
    return keyStateOf(plainNow, boundNow);
  }
  await tx.store.add(fresh, plainKeyName);
  await tx.done;
  return { form: 'plain', key: fresh };
}

function keyStateOf(
  plain: CryptoKey | BoundKey | undefined,
  bound: CryptoKey | BoundKey | undefined,
): KeyState {
  // The values are sealed under the bound key whenever one is stored.
  if (bound !== undefined) {
    if (!isBoundKey(bound))
      throw new SecureStorageException('unreadable', 'The stored bound key is malformed');
    return new BoundKeyState(bound);
  }
  if (!(plain instanceof CryptoKey))
    throw new SecureStorageException('unreadable', 'The stored key is malformed');
  return { form: 'plain', key: plain };
}
