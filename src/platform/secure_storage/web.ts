import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { type BoundKey, isBoundKey, newBoundKey, openBoundKey } from './bound_key';
import { type SecureStorage, SecureStorageException, StorageKeyMismatchException } from './port';

/** One stored value: AES-GCM ciphertext (tag included) and the IV it was sealed with. */
interface SealedEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

interface SecureStorageSchema extends DBSchema {
  keys: { key: string; value: CryptoKey | BoundKey };
  entries: { key: string; value: SealedEntry };
}

export const secureStorageDatabase = 'folva-secure-storage';
/** The key's plain form: the non-extractable `CryptoKey` itself, as the browser stores it. */
const plainKeyName = 'aes-gcm';
/** The key's bound form (see bound_key.ts). At most one of the two forms is stored. */
const boundKeyName = 'aes-gcm-bound';
const ivLength = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** What a read or write that waited for a device check gets when the storage is cleared instead. */
const cleared: unique symbol = Symbol('cleared');
type KeyOutcome = CryptoKey | typeof cleared;

interface PlainKeyState {
  form: 'plain';
  key: CryptoKey;
}

/** A bound key: closed until a device check's secret opens it, then open for the rest of the run. */
class BoundKeyState {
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

type KeyState = PlainKeyState | BoundKeyState;

/**
 * IndexedDB storage whose every value is sealed with AES-GCM; the key name is the additional data
 * of each seal, so a ciphertext moved to another key does not open.
 *
 * The storage key never leaves WebCrypto, but the browser keeps it in the same database, so in
 * its plain form (a non-extractable `CryptoKey`) it protects nothing against whoever holds a copy
 * of the browser profile. Bound to the device lock it is stored only sealed under a secret of the
 * authenticator (WebAuthn PRF), which the profile does not hold: the values then open only after a
 * passed device check, and reads wait until one has opened the key.
 */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBPDatabase<SecureStorageSchema>> | undefined;
  private keyState: Promise<KeyState> | undefined;
  // The last write issued: each write starts only after the one before it has settled.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly databaseName = secureStorageDatabase) {}

  read(key: string): Promise<string | null> {
    // Reads see every write issued before them.
    return this.afterWrites().then(() => this.readEntry(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.queue(() => this.writeEntry(key, value));
  }

  clear(): Promise<void> {
    const done = this.queue(() => this.clearAll());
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
    if (secret !== null) await this.queue(() => this.bind(secret));
  }

  unbind(): Promise<void> {
    return this.queue(() => this.unbindNow());
  }

  private queue(run: () => Promise<void>): Promise<void> {
    const done = this.tail.then(run, run);
    this.tail = done;
    return done;
  }

  private afterWrites(): Promise<unknown> {
    return this.tail.catch(() => undefined);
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
    // flush. A crash of the whole device can lose the last write, never tear it; the queue above
    // still starts each write only after the one before it has completed.
    const tx = db.transaction('entries', 'readwrite', { durability: 'relaxed' });
    await Promise.all([tx.store.put(entry, key), tx.done]);
  }

  /**
   * Binds the plain key to `secret`: every value is sealed again under a new key, whose bound form
   * replaces the plain key in the same transaction that replaces the values. Whenever the browser
   * stops, its files hold either the plain form with the old values or the bound form with the new
   * ones; a failure before the commit changes nothing, and a bound form that does not read back
   * is undone.
   */
  private async bind(secret: Uint8Array): Promise<void> {
    const state = await this.state();
    if (state instanceof BoundKeyState) return;
    const db = await this.database();
    const before = await allEntries(db);
    const values = await Promise.all(before.map(([name, entry]) => unseal(name, entry, state.key)));
    const { key, bound } = await newBoundKey(secret);
    const after = await Promise.all(
      before.map(async ([name], index) => [name, await seal(name, values[index] ?? '', key)] as const),
    );
    // Checked before anything is stored: the bound form opens with the secret, to a key that
    // opens every value sealed again.
    await expectOpens(bound, secret, after, values);

    const tx = db.transaction(['keys', 'entries'], 'readwrite', { durability: 'strict' });
    const keys = tx.objectStore('keys');
    const entries = tx.objectStore('entries');
    const [names, current, plain] = await Promise.all([
      entries.getAllKeys(),
      entries.getAll(),
      keys.get(plainKeyName),
    ]);
    // Another tab wrote (or bound) meanwhile: nothing is changed, the plain form stays.
    if (plain === undefined || !sameEntries(before, names, current)) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw new SecureStorageException('unavailable', 'The stored values changed while the key was bound');
    }
    await commit(tx, () => [
      keys.put(bound, boundKeyName),
      ...after.map(([name, entry]) => entries.put(entry, name)),
      keys.delete(plainKeyName),
    ]);
    this.keyState = Promise.resolve(new BoundKeyState(bound, key));

    const storedBound = await db.get('keys', boundKeyName);
    const reopened = isBoundKey(storedBound) ? await openBoundKey(storedBound, secret) : null;
    if (reopened === null || !(await opensAll(db, reopened, values, before))) {
      await restore(db, state.key, before);
      this.keyState = Promise.resolve(state);
      throw new SecureStorageException('unavailable', 'The bound storage key did not read back');
    }
  }

  private async unbindNow(): Promise<void> {
    const state = await this.state();
    if (!(state instanceof BoundKeyState)) return;
    const key = state.key;
    if (key === undefined) {
      throw new SecureStorageException(
        'unreadable',
        'The storage key is closed: no device check has opened it',
      );
    }
    // The opened key is as non-extractable as a plain one: stored as it is, nothing is sealed again.
    const db = await this.database();
    const tx = db.transaction('keys', 'readwrite', { durability: 'strict' });
    await commit(tx, () => [tx.store.put(key, plainKeyName), tx.store.delete(boundKeyName)]);
    this.keyState = Promise.resolve({ form: 'plain', key });
  }

  private async clearAll(): Promise<void> {
    try {
      const db = await this.database();
      const tx = db.transaction(['keys', 'entries'], 'readwrite', { durability: 'strict' });
      await commit(tx, () => [tx.objectStore('keys').clear(), tx.objectStore('entries').clear()]);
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

  private database(): Promise<IDBPDatabase<SecureStorageSchema>> {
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
      const loading = this.loadOrCreateKey();
      this.keyState = loading;
      loading.catch(() => {
        if (this.keyState === loading) this.keyState = undefined;
      });
    }
    return this.keyState;
  }

  private async loadOrCreateKey(): Promise<KeyState> {
    const db = await this.database();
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

async function seal(name: string, value: string, key: CryptoKey): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, ciphertext };
}

async function unseal(name: string, entry: SealedEntry, key: CryptoKey): Promise<string> {
  if (
    !(entry.iv instanceof Uint8Array) ||
    entry.iv.length !== ivLength ||
    !(entry.ciphertext instanceof ArrayBuffer)
  ) {
    throw new SecureStorageException('unreadable', `The value stored under "${name}" is malformed`);
  }
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
      key,
      entry.ciphertext,
    );
  } catch (cause) {
    throw new SecureStorageException('unreadable', `The value stored under "${name}" cannot be decrypted`, {
      cause,
    });
  }
  try {
    return decoder.decode(plain);
  } catch (cause) {
    throw new SecureStorageException('unreadable', `The value stored under "${name}" is not text`, { cause });
  }
}

type NamedEntry = readonly [name: string, entry: SealedEntry];

async function allEntries(db: IDBPDatabase<SecureStorageSchema>): Promise<NamedEntry[]> {
  const tx = db.transaction('entries');
  const [names, entries] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
  return names.map((name, index) => [name, entries[index] as SealedEntry] as const);
}

/** Every entry is the one read before: same names, and each sealed with the same (fresh) IV. */
function sameEntries(before: NamedEntry[], names: string[], entries: SealedEntry[]): boolean {
  return (
    names.length === before.length &&
    before.every(([name, entry], index) => {
      const now = entries[index];
      return names[index] === name && now !== undefined && equalBytes(now.iv, entry.iv);
    })
  );
}

async function expectOpens(
  bound: BoundKey,
  secret: Uint8Array,
  sealed: readonly NamedEntry[],
  values: string[],
): Promise<void> {
  const key = await openBoundKey(bound, secret);
  const opened = key && (await Promise.all(sealed.map(([name, entry]) => unseal(name, entry, key))));
  if (!opened || opened.some((value, index) => value !== values[index])) {
    throw new SecureStorageException('unavailable', 'The storage key could not be bound');
  }
}

/** Whether `key` opens every stored value to what it was. */
async function opensAll(
  db: IDBPDatabase<SecureStorageSchema>,
  key: CryptoKey,
  values: string[],
  before: NamedEntry[],
): Promise<boolean> {
  try {
    const stored = await allEntries(db);
    if (stored.length !== before.length) return false;
    const opened = await Promise.all(stored.map(([name, entry]) => unseal(name, entry, key)));
    return opened.every((value, index) => value === values[index]);
  } catch {
    return false;
  }
}

/** Puts the plain form back as it was: its key and the values sealed under it. */
async function restore(
  db: IDBPDatabase<SecureStorageSchema>,
  key: CryptoKey,
  entries: NamedEntry[],
): Promise<void> {
  const tx = db.transaction(['keys', 'entries'], 'readwrite', { durability: 'strict' });
  const keys = tx.objectStore('keys');
  const store = tx.objectStore('entries');
  await commit(tx, () => [
    keys.put(key, plainKeyName),
    keys.delete(boundKeyName),
    ...entries.map(([name, entry]) => store.put(entry, name)),
  ]);
}

/**
 * Issues `requests` in `tx` and waits for its commit. A request that throws as it is issued aborts
 * the whole transaction: left alone, the ones issued before it would commit without the rest.
 */
async function commit(
  tx: { abort(): void; done: Promise<void> },
  requests: () => Promise<unknown>[],
): Promise<void> {
  let issued: Promise<unknown>[];
  try {
    issued = requests();
  } catch (error) {
    tx.abort();
    await tx.done.catch(() => undefined);
    throw error;
  }
  await Promise.all([...issued, tx.done]);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

async function openDatabase(name: string): Promise<IDBPDatabase<SecureStorageSchema>> {
  if (typeof indexedDB === 'undefined') {
    throw new SecureStorageException('unavailable', 'IndexedDB is not available in this browser');
  }
  if (typeof crypto === 'undefined' || crypto.subtle === undefined) {
    throw new SecureStorageException('unavailable', 'WebCrypto is not available on this page');
  }
  try {
    return await openDB<SecureStorageSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('entries');
      },
    });
  } catch (cause) {
    throw new SecureStorageException('unavailable', 'The encrypted storage cannot be opened', { cause });
  }
}
