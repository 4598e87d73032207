import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { type SecureStorage, SecureStorageException } from './port';

/** One stored value: AES-GCM ciphertext (tag included) and the IV it was sealed with. */
interface SealedEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

interface SecureStorageSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  entries: { key: string; value: SealedEntry };
}

export const secureStorageDatabase = 'folva-secure-storage';
const aesKeyName = 'aes-gcm';
const ivLength = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * IndexedDB storage whose every value is sealed with AES-GCM under a key that never leaves
 * WebCrypto (non-extractable, kept in IndexedDB as a structured clone). The key name is the
 * additional data of each seal, so a ciphertext moved to another key does not open.
 */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBPDatabase<SecureStorageSchema>> | undefined;
  private keyLoad: Promise<CryptoKey> | undefined;
  // The last write issued: each write starts only after the one before it has settled.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly databaseName = secureStorageDatabase) {}

  read(key: string): Promise<string | null> {
    // Reads see every write issued before them.
    const after = this.tail.catch(() => undefined);
    return after.then(() => this.readEntry(key));
  }

  write(key: string, value: string): Promise<void> {
    const run = () => this.writeEntry(key, value);
    const done = this.tail.then(run, run);
    this.tail = done;
    return done;
  }

  private async readEntry(key: string): Promise<string | null> {
    const db = await this.database();
    const entry = await db.get('entries', key);
    if (entry === undefined) return null;
    const aesKey = await this.aesKey();
    if (
      !(entry.iv instanceof Uint8Array) ||
      entry.iv.length !== ivLength ||
      !(entry.ciphertext instanceof ArrayBuffer)
    ) {
      throw new SecureStorageException('unreadable', `The value stored under "${key}" is malformed`);
    }
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
        aesKey,
        entry.ciphertext,
      );
    } catch (cause) {
      throw new SecureStorageException('unreadable', `The value stored under "${key}" cannot be decrypted`, {
        cause,
      });
    }
    try {
      return decoder.decode(plain);
    } catch (cause) {
      throw new SecureStorageException('unreadable', `The value stored under "${key}" is not text`, {
        cause,
      });
    }
  }

  private async writeEntry(key: string, value: string): Promise<void> {
    const db = await this.database();
    const aesKey = await this.aesKey();
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      aesKey,
      encoder.encode(value),
    );
    // Relaxed: the write counts as done once the browser has it, without waiting for the disk to
    // flush. A crash of the whole device can lose the last write, never tear it; the queue above
    // still starts each write only after the one before it has completed.
    const tx = db.transaction('entries', 'readwrite', { durability: 'relaxed' });
    await Promise.all([tx.store.put({ iv, ciphertext }, key), tx.done]);
  }

  private database(): Promise<IDBPDatabase<SecureStorageSchema>> {
    if (this.db === undefined) {
      const opening = openDatabase(this.databaseName);
      this.db = opening;
      // The key is loaded (or made) as soon as the database is open, not by the first write: that
      // write comes right after a sign-in, and the listing call waits for it.
      opening.then(() => this.aesKey()).catch(() => undefined);
      // A failed open is not remembered: the next call tries again.
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }

  private aesKey(): Promise<CryptoKey> {
    if (this.keyLoad === undefined) {
      const loading = this.loadOrCreateKey();
      this.keyLoad = loading;
      loading.catch(() => {
        if (this.keyLoad === loading) this.keyLoad = undefined;
      });
    }
    return this.keyLoad;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored = await db.get('keys', aesKeyName);
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Generated outside the transaction: an IndexedDB transaction commits as soon as it waits on
    // anything else. Another tab may have stored a key meanwhile; the first one stored wins.
    const tx = db.transaction('keys', 'readwrite');
    const existing = await tx.store.get(aesKeyName);
    if (existing) {
      await tx.done;
      return existing;
    }
    await tx.store.add(fresh, aesKeyName);
    await tx.done;
    return fresh;
  }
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
