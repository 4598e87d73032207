// The stored session as the app's own storage adapter reads it, from a page of the same origin.
import type { BrowserContext, Page } from '@playwright/test';
import { openHarness } from '../platform_support/harness.ts';
import type { CollectorClient } from './fixtures.ts';

export const storageKeys = ['rut', 'verificator', 'password', 'identities'] as const;
export type StoredSession = Record<(typeof storageKeys)[number], string | null>;

/** What a logout leaves stored. */
export const emptiedSession: StoredSession = { rut: '', verificator: '', password: '', identities: 'null' };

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

/**
 * Changes the stored ciphertexts from `page`, as a damaged or foreign record would have them: one
 * bit flipped in the value under each key of `flip`, the value under `from` copied under `to` for
 * each pair of `copy`.
 */
export async function tamperStoredEntries(
  page: Page,
  { flip = [], copy = [] }: { flip?: string[]; copy?: [from: string, to: string][] },
): Promise<void> {
  await page.evaluate(
    async ({ flip, copy }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('folva-secure-storage');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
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
