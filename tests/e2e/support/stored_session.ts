// The stored session as the app's own storage adapter reads it, from a page of the same origin.
import type { BrowserContext } from '@playwright/test';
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
