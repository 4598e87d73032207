/**
 * The storage's IndexedDB database: the storage key in one of its two forms under "keys", the
 * sealed values under "entries", and the transactions that change them together.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { BoundKey } from './bound_key';
import { SecureStorageException } from './port';
import type { SealedEntry } from './sealing';

interface SecureStorageSchema extends DBSchema {
  keys: { key: string; value: CryptoKey | BoundKey };
  entries: { key: string; value: SealedEntry };
}

export type StorageDatabase = IDBPDatabase<SecureStorageSchema>;

export const secureStorageDatabase = 'folva-secure-storage';
/** The key's plain form: the non-extractable `CryptoKey` itself, as the browser stores it. */
export const plainKeyName = 'aes-gcm';
/** The key's bound form (see bound_key.ts). At most one of the two forms is stored. */
export const boundKeyName = 'aes-gcm-bound';

export async function openDatabase(name: string): Promise<StorageDatabase> {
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

export type NamedEntry = readonly [name: string, entry: SealedEntry];

export async function allEntries(db: StorageDatabase): Promise<NamedEntry[]> {
  const tx = db.transaction('entries');
  const [names, entries] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
  return names.map((name, index) => [name, entries[index] as SealedEntry] as const);
}

/** Forgets the key, in either form, and every value, in one transaction. */
export async function clearStores(db: StorageDatabase): Promise<void> {
  const tx = db.transaction(['keys', 'entries'], 'readwrite', { durability: 'strict' });
  await commit(tx, () => [tx.objectStore('keys').clear(), tx.objectStore('entries').clear()]);
}

/**
 * Issues `requests` in `tx` and waits for its commit. A request that throws as it is issued aborts
 * the whole transaction: left alone, the ones issued before it would commit without the rest.
 */
export async function commit(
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
