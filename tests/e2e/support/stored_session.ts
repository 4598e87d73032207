// The stored session as the app's own storage adapter reads it, from a page of the same origin.
import type { BrowserContext, Page } from '@playwright/test';
import { openHarness } from '../platform_support/harness.ts';
import type { CollectorClient } from './fixtures.ts';

export const storageKeys = ['rut', 'verificator', 'password', 'identities', 'listedAt'] as const;
export type StoredSession = Record<(typeof storageKeys)[number], string | null>;

/** What a logout leaves stored. */
export const emptiedSession: StoredSession = {
  rut: '',
  verificator: '',
  password: '',
  identities: 'null',
  listedAt: '',
};

/** The stored session, decrypted by the app's storage adapter in a new page of `context`. */
export async function storedSession(context: BrowserContext, origin: string): Promise<StoredSession> {
  const reader = await context.newPage();
  try {
    await openHarness(reader, origin);
    return await reader.evaluate(async (keys) => {
      const storage = new window.adapters.WebSecureStorage();
      const values: Record<string, string | null> = {};
      for (const key of keys) values[key] = await storage.read(key);
      return values as StoredSession;
    }, storageKeys);
  } finally {
    await reader.close();
  }
}

/** How many crash reports of this origin tell of a failure of the encrypted storage. */
export async function storageFailureReports(collector: CollectorClient): Promise<number> {
  return (await collector.reports()).filter((report) =>
    report.exception?.values?.some((value) => value.type === 'SecureStorageException'),
  ).length;
}

declare global {
  interface Window {
    /** See `exposeStoredDatabase`. */
    openStoredDatabase?: (name?: string) => Promise<IDBDatabase | null>;
  }
}

/**
 * Defines `window.openStoredDatabase(name)` in `page`: the raw IndexedDB database that holds the
 * stored session now, as the storage finds it (the newest storage bucket `<name>-N` that holds a
 * key, else the newest such database of the default bucket, an earlier version's `<name>` among
 * them), opened without making or deleting anything; null where none holds a key.
 */
export async function exposeStoredDatabase(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Buckets = { keys(): Promise<string[]>; open(name: string): Promise<{ indexedDB: IDBFactory }> };
    const buckets = (navigator as Navigator & { storageBuckets?: Buckets }).storageBuckets;
    const openExisting = (factory: IDBFactory, name: string) =>
      new Promise<IDBDatabase | null>((resolve, reject) => {
        const request = factory.open(name);
        // A database that was not there, made by this very open: undone.
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () =>
          request.error?.name === 'AbortError' ? resolve(null) : reject(request.error);
      });
    const holdsKey = (db: IDBDatabase) =>
      new Promise<boolean>((resolve, reject) => {
        if (!db.objectStoreNames.contains('keys')) return resolve(false);
        const count = db.transaction('keys').objectStore('keys').count();
        count.onsuccess = () => resolve(count.result > 0);
        count.onerror = () => reject(count.error);
      });
    window.openStoredDatabase = async (name = 'folva-secure-storage') => {
      // The places' numbers among `names`, newest first: `name` itself is 0, `name-N` is N.
      const numbers = (names: string[]) =>
        names
          .flatMap((each) => {
            if (each === name) return [0];
            const suffix = each.startsWith(`${name}-`) ? each.slice(name.length + 1) : '';
            return /^[1-9][0-9]*$/.test(suffix) ? [Number(suffix)] : [];
          })
          .sort((a, b) => b - a);
      const places: (() => Promise<IDBDatabase | null>)[] = [];
      if (buckets) {
        for (const number of numbers(await buckets.keys())) {
          places.push(async () => openExisting((await buckets.open(`${name}-${number}`)).indexedDB, name));
        }
      }
      for (const number of numbers((await indexedDB.databases()).map((each) => each.name ?? ''))) {
        places.push(() => openExisting(indexedDB, number === 0 ? name : `${name}-${number}`));
      }
      for (const open of places) {
        const db = await open();
        if (db && (await holdsKey(db))) return db;
        db?.close();
      }
      return null;
    };
  });
}

/**
 * Changes the stored ciphertexts from `page`, as a damaged or foreign record would have them: one
 * bit flipped in the value under each key of `flip`, the value under `from` copied under `to` for
 * each pair of `copy`.
 */
export async function tamperStoredEntries(
  page: Page,
  { flip = [], copy = [] }: { flip?: string[]; copy?: [from: string, to: string][] },
): Promise<void> {
  await exposeStoredDatabase(page);
  await page.evaluate(
    async ({ flip, copy }) => {
      const db = await window.openStoredDatabase?.();
      if (!db) throw new Error('No stored session to change');
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        for (const key of flip) {
          const get = store.get(key);
          get.onsuccess = () => {
            const entry = get.result as { iv: Uint8Array; ciphertext: ArrayBuffer };
            const bytes = new Uint8Array(entry.ciphertext.slice(0));
            bytes[0] = (bytes[0] ?? 0) ^ 1;
            store.put({ iv: entry.iv, ciphertext: bytes.buffer }, key);
          };
        }
        for (const [from, to] of copy) {
          const get = store.get(from);
          get.onsuccess = () => store.put(get.result, to);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { flip, copy },
  );
}
