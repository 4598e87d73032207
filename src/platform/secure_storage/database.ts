/**
 * The storage's IndexedDB database: the storage key in one of its two forms under "keys", the
 * sealed values under "entries", and the transactions that change them together. The same
 * database lives in whichever place (places.ts) holds the storage now.
 */
import { type DBSchema, type IDBPDatabase, wrap } from 'idb';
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

/** Fails as 'unavailable' where the page has no IndexedDB or no WebCrypto. */
export function expectStorageFacilities(): void {
  if (typeof indexedDB === 'undefined') {
    throw new SecureStorageException('unavailable', 'IndexedDB is not available in this browser');
  }
  if (typeof crypto === 'undefined' || crypto.subtle === undefined) {
    throw new SecureStorageException('unavailable', 'WebCrypto is not available on this page');
  }
}

/**
 * Opens (or makes) the storage's database `name` of `factory` (the default bucket's or a storage
 * bucket's). Another page that deletes it (the storage moving on, in another tab) closes this
 * connection rather than wait for it: see `whenGone`.
 */
export async function openStorageDatabase(factory: IDBFactory, name: string): Promise<StorageDatabase> {
  expectStorageFacilities();
  try {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('keys');
      request.result.createObjectStore('entries');
    };
    const db = (await wrap(request)) as StorageDatabase;
    db.addEventListener('versionchange', () => db.close());
    return db;
  } catch (cause) {
    throw new SecureStorageException('unavailable', 'The encrypted storage cannot be opened', { cause });
  }
}

/**
 * Settles once the browser has closed `db` under the page: its place was deleted (by another tab
 * moving the storage on, or the user clearing the site's data). The page's own `close()` does not
 * count.
 */
export function whenGone(db: StorageDatabase): Promise<void> {
  return new Promise((resolve) => {
    db.addEventListener('close', () => resolve());
    db.addEventListener('versionchange', () => resolve());
  });
}

export type NamedEntry = readonly [name: string, entry: SealedEntry];

/** Everything a database holds: the key's stored form(s) and the sealed values, each by name. */
export interface StoredContent {
  keys: readonly (readonly [name: string, record: CryptoKey | BoundKey])[];
  entries: readonly NamedEntry[];
}

export async function readContent(db: StorageDatabase): Promise<StoredContent> {
  const tx = db.transaction(['keys', 'entries']);
  const keys = tx.objectStore('keys');
  const entries = tx.objectStore('entries');
  const [keyNames, keyRecords, names, sealed] = await Promise.all([
    keys.getAllKeys(),
    keys.getAll(),
    entries.getAllKeys(),
    entries.getAll(),
    tx.done,
  ]);
  return {
    keys: keyNames.map((name, index) => [name, keyRecords[index] as CryptoKey | BoundKey] as const),
    entries: names.map((name, index) => [name, sealed[index] as SealedEntry] as const),
  };
}

/** Whether a key, in either form, is stored: a database without one holds nothing yet. */
export async function holdsKey(db: StorageDatabase): Promise<boolean> {
  return (await db.count('keys')) > 0;
}

/**
 * Makes `content` all that `db` holds, in one transaction. Where `expected` is given, what `db`
 * holds must be that (the same names, each value sealed with the same IV: each IV is fresh, so a
 * changed value shows), else nothing is changed and this fails as 'unavailable' (another tab wrote
 * meanwhile).
 */
export async function replaceContent(
  db: StorageDatabase,
  expected: StoredContent | undefined,
  content: StoredContent,
): Promise<void> {
  const tx = db.transaction(['keys', 'entries'], 'readwrite', { durability: 'strict' });
  const keys = tx.objectStore('keys');
  const entries = tx.objectStore('entries');
  if (expected) {
    const [keyNames, names, sealed] = await Promise.all([
      keys.getAllKeys(),
      entries.getAllKeys(),
      entries.getAll(),
    ]);
    if (!sameContent(expected, keyNames, names, sealed)) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw changedMeanwhile();
    }
  }
  await commit(tx, () => [
    keys.clear(),
    entries.clear(),
    ...content.keys.map(([name, record]) => keys.put(record, name)),
    ...content.entries.map(([name, entry]) => entries.put(entry, name)),
  ]);
}

/** Fails as 'unavailable' unless `db` still holds `expected` (see `replaceContent`). */
export async function expectContent(db: StorageDatabase, expected: StoredContent): Promise<void> {
  const tx = db.transaction(['keys', 'entries']);
  const [keyNames, names, sealed] = await Promise.all([
    tx.objectStore('keys').getAllKeys(),
    tx.objectStore('entries').getAllKeys(),
    tx.objectStore('entries').getAll(),
    tx.done,
  ]);
  if (!sameContent(expected, keyNames, names, sealed)) throw changedMeanwhile();
}

function changedMeanwhile(): SecureStorageException {
  return new SecureStorageException('unavailable', 'The stored values changed while they were being moved');
}

/** Nothing stored: a place just made. */
export const emptyContent: StoredContent = { keys: [], entries: [] };

function sameContent(
  expected: StoredContent,
  keyNames: string[],
  names: string[],
  sealed: SealedEntry[],
): boolean {
  return (
    keyNames.length === expected.keys.length &&
    expected.keys.every(([name], index) => keyNames[index] === name) &&
    names.length === expected.entries.length &&
    expected.entries.every(([name, entry], index) => {
      const now = sealed[index];
      return names[index] === name && now !== undefined && equalBytes(now.iv, entry.iv);
    })
  );
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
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
