/*
 * Exercises the browser's encrypted key-value storage by writing and reading through the adapter
 * in a harness page, and by reading the IndexedDB records beneath it directly. A storage is either
 * plain, with a usable AES-GCM key beside its entries, or bound, with only a wrapped key that a
 * device check's secret opens through `unlock`. Fresh instances on the same database tell what is
 * stored from what an instance holds in memory. The last group follows the records as binding and
 * renewing move them between buckets and databases.
 */
import type { Page } from '@playwright/test';
import { openHarness } from './platform_support/harness.ts';
import { expect, test } from './support/fixtures.ts';
import { exposeStoredDatabase, tamperStoredEntries } from './support/stored_session.ts';

const secrets = {
  rut: '11111111',
  verificator: '1',
  password: 'demo1234 contraseña',
  token: 'TOKEN-5f0c9a1e2b',
  identities: JSON.stringify([{ rut: 76543210, name: 'Panadería El Ñandú Limitada', serial: '100000001' }]),
};

/** Every record of the storage database as raw bytes, read past the adapter. */
async function rawEntries(page: Page) {
  // Comes before the evaluation below, which needs `openStoredDatabase` on the window and throws
  // without it.
  await exposeStoredDatabase(page);
  return page.evaluate(async () => {
    const db = await window.openStoredDatabase?.();
    if (!db) throw new Error('No stored database');
    // Keys and values are read in one transaction and both come in key order, so index n of each
    // belongs to the same record.
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        const tx = db.transaction(store);
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
        tx.onerror = () => reject(tx.error);
      });
    // A view contributes only its own window of the underlying buffer, not the whole buffer. A
    // value that is not binary gives an empty list.
    const bytes = (value: unknown): number[] =>
      value instanceof ArrayBuffer
        ? [...new Uint8Array(value)]
        : ArrayBuffer.isView(value)
          ? [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]
          : [];
    const entries = await all('entries');
    const keys = await all('keys');
    // A connection left open would hold up a later deletion of this database.
    db.close();
    // A CryptoKey cannot be carried out of the page, so each key record is described by plain
    // fields. A record that is no CryptoKey is described by its field names alone.
    return {
      entries: entries.keys.map((key, index) => {
        const value = entries.values[index] as Record<string, unknown>;
        return {
          key: String(key),
          fields: Object.keys(value).sort(),
          bytes: Object.values(value).flatMap(bytes),
          iv: bytes(value.iv),
        };
      }),
      cryptoKeys: keys.values.map((value) =>
        value instanceof CryptoKey
          ? { isKey: true, extractable: value.extractable, algorithm: value.algorithm.name }
          : { isKey: false, fields: Object.keys(value as object).sort() },
      ),
    };
  });
}

/** A device check's secret as the tests hand it over: 32 bytes of one value. */
const secretOf = (byte: number) => Array(32).fill(byte) as number[];

test.describe('encrypted storage in the browser', () => {
  test.beforeEach(async ({ page, appURL }) => {
    await openHarness(page, appURL);
  });

  test('keeps values across a reload, under one non-extractable AES-GCM key', async ({ page, appURL }) => {
    await page.evaluate(async (values) => {
      const storage = new window.adapters.WebSecureStorage();
      for (const [key, value] of Object.entries(values)) await storage.write(key, value);
    }, secrets);
    // The reload discards the first storage and all page memory, so the values read next can only
    // come from the database. The harness is then opened again to bring the adapters back.
    await page.reload();
    await openHarness(page, appURL);
    const read = await page.evaluate(async (keys) => {
      const storage = new window.adapters.WebSecureStorage();
      return Object.fromEntries(await Promise.all(keys.map(async (key) => [key, await storage.read(key)])));
    }, Object.keys(secrets));
    expect(read).toEqual(secrets);
    // A key that was never written reads as null and does not reject.
    expect(
      await page.evaluate(() => new window.adapters.WebSecureStorage().read('never written')),
    ).toBeNull();
    // Script can use a non-extractable key but cannot export its bytes.
    expect((await rawEntries(page)).cryptoKeys).toEqual([
      { isKey: true, extractable: false, algorithm: 'AES-GCM' },
    ]);
  });

  test('no secret appears in the raw records (ciphertexts only), and every IV is fresh', async ({ page }) => {
    await page.evaluate(async (values) => {
      const storage = new window.adapters.WebSecureStorage();
      for (const [key, value] of Object.entries(values)) await storage.write(key, value);
      // The same value twice: a fresh IV gives another ciphertext.
      await storage.write('again', values.password);
    }, secrets);
    const { entries } = await rawEntries(page);
    // Both sides are sorted because the database lists keys in key order while `Object.keys` gives
    // insertion order.
    expect(entries.map((entry) => entry.key).sort()).toEqual([...Object.keys(secrets), 'again'].sort());

    const haystack = Buffer.from(entries.flatMap((entry) => entry.bytes));
    // Fragments are searched as well as whole values, so a partly readable record is caught too.
    for (const needle of [secrets.password, secrets.rut, secrets.token, 'Ñandú', 'Panader', 'demo1234']) {
      // The same text has different bytes in each encoding: 'Ñandú' takes 7 bytes in UTF-8, 10 in
      // UTF-16 and 5 in Latin-1, so a search in one would miss the others.
      for (const encoding of ['utf8', 'utf16le', 'latin1'] as const) {
        expect(haystack.includes(Buffer.from(needle, encoding)), `${needle} in ${encoding}`).toBe(false);
      }
    }
    // AES-GCM's usual IV length, 96 bits.
    for (const entry of entries) expect(entry.iv).toHaveLength(12);
    const ivs = new Set(entries.map((entry) => entry.iv.join(',')));
    // A repeated IV would make the set smaller than the list. Using one IV twice under the same
    // key breaks the protection AES-GCM gives.
    expect(ivs.size).toBe(entries.length);
    const password = entries.find((entry) => entry.key === 'password');
    const again = entries.find((entry) => entry.key === 'again');
    expect(password?.bytes).not.toEqual(again?.bytes);
  });

  test('a tampered or moved ciphertext fails with the typed error, never as a value', async ({ page }) => {
    await page.evaluate(async () => {
      const storage = new window.adapters.WebSecureStorage();
      await storage.write('password', 'demo1234');
      await storage.write('rut', '11111111');
    });
    // Flip one bit of the password's ciphertext; put the rut's ciphertext under another key.
    await tamperStoredEntries(page, { flip: ['password'], copy: [['rut', 'verificator']] });
    // Read through a new instance, so that no value held in memory by the writer can stand in for
    // the damaged record.
    const outcome = await page.evaluate(async () => {
      const fresh = new window.adapters.WebSecureStorage();
      const attempt = async (key: string) => {
        try {
          return { value: await fresh.read(key) };
        } catch (error) {
          // The class is checked inside the page, since only plain data comes out of the
          // evaluation.
          const typed = error instanceof window.adapters.SecureStorageException;
          return { name: (error as Error).name, failure: typed ? error.failure : undefined };
        }
      };
      return {
        password: await attempt('password'),
        moved: await attempt('verificator'),
        rut: await attempt('rut'),
      };
    });
    // The rut still reads under its own key while its copy under another does not, so a record is
    // tied to the name it was stored under. Damage to one entry leaves the others readable.
    expect(outcome).toEqual({
      password: { name: 'SecureStorageException', failure: 'unreadable' },
      moved: { name: 'SecureStorageException', failure: 'unreadable' },
      rut: { value: '11111111' },
    });
  });

  test('writes in flight land in the order they were issued', async ({ page }) => {
    const result = await page.evaluate(async () => {
      // Sealing takes longer the longer the value, so unordered writes would land shortest first.
      const subtle = crypto.subtle;
      // Bound to its object, because the method throws when called detached from it. The same
      // reference restores the original later.
      const encrypt = subtle.encrypt.bind(subtle);
      subtle.encrypt = async (algorithm, key, data) => {
        const length = (data as ArrayBufferView).byteLength;
        // At one byte a character, the first value of 60,002 bytes waits about 60 ms and the last,
        // of 10,002 bytes, about 10 ms.
        await new Promise((resolve) => setTimeout(resolve, length / 1000));
        return encrypt(algorithm, key, data);
      };
      const storage = new window.adapters.WebSecureStorage();
      // Six values from '0:' to '5:', each 10,000 characters shorter than the one before. If
      // writes landed as their sealing finished, '0:' would land last and stay.
      const values = Array.from({ length: 6 }, (_, index) => `${index}:${'x'.repeat((6 - index) * 10_000)}`);
      // None of the writes is awaited here, so all six are in flight together.
      const writes = values.map((value) => storage.write('identities', value));
      // Issued after the writes and before they finish, so it has to wait its turn and see the
      // last one.
      const readAfter = storage.read('identities');
      await Promise.all(writes);
      subtle.encrypt = encrypt;
      // A fresh instance shows what reached the database, apart from what the writing instance
      // answers.
      const stored = await new window.adapters.WebSecureStorage().read('identities');
      return { readAfter: (await readAfter)?.slice(0, 2), stored: stored?.slice(0, 2) };
    });
    expect(result).toEqual({ readAfter: '5:', stored: '5:' });
  });

  test('without IndexedDB, reads and writes fail as unavailable', async ({ page }) => {
    const outcome = await page.evaluate(async () => {
      // The attribute is read-only, so a plain assignment would not hide it. It is hidden before
      // the storage is created.
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
      const storage = new window.adapters.WebSecureStorage();
      // Gives every outcome as a string, so that a success or an error of another class shows up
      // by name in the comparison.
      const failure = async (run: () => Promise<unknown>) =>
        run().then(
          () => 'no error',
          (error) =>
            error instanceof window.adapters.SecureStorageException
              ? error.failure
              : `untyped ${String(error)}`,
        );
      // A read must reject as well: returning null would look like a key that was never written.
      return [await failure(() => storage.read('rut')), await failure(() => storage.write('rut', '1'))];
    });
    expect(outcome).toEqual(['unavailable', 'unavailable']);
  });

  test('bound to a secret: every value kept, no key left in the profile, a fresh storage reads only after that secret', async ({
    page,
  }) => {
    const outcome = await page.evaluate(
      async ({ values, secret, wrong }) => {
        // Whether a promise settles within 300 ms: a read that waits for a device check does not.
        const soon = (promise: Promise<unknown>) =>
          Promise.race([
            promise.then(
              () => true,
              () => true,
            ),
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 300)),
          ]);
        const storage = new window.adapters.WebSecureStorage();
        for (const [key, value] of Object.entries(values)) await storage.write(key, value);
        // On a plain storage `unlock` binds the key to the secret. On one already bound it opens
        // it.
        await storage.unlock(Uint8Array.from(secret));
        // The instance that did the binding goes on reading without a second unlock.
        const sameRun = await storage.read('password');

        const locked = new window.adapters.WebSecureStorage();
        const bound = await locked.isBound();
        // Not awaited: the promise stays pending until this instance is unlocked, so awaiting it
        // here would hang the test.
        const waiting = locked.read('password');
        const waitedOn = !(await soon(waiting));
        // Nothing stored under a name that was never written: no need to wait for that.
        const absent = await locked.read('never written');
        // The unlock itself resolves even with the wrong secret. It is the waiting read that then
        // rejects, as unreadable.
        await locked.unlock(Uint8Array.from(wrong));
        const withWrong = await waiting.then(
          () => 'read',
          (error) => error.failure,
        );

        const unlocked = new window.adapters.WebSecureStorage();
        // The attempt with the wrong secret changed nothing stored, so the right one still opens
        // every value.
        await unlocked.unlock(Uint8Array.from(secret));
        const read: Record<string, string | null> = {};
        for (const key of Object.keys(values)) read[key] = await unlocked.read(key);
        return { sameRun, bound, waitedOn, absent, withWrong, read };
      },
      { values: secrets, secret: secretOf(7), wrong: secretOf(9) },
    );
    expect(outcome).toEqual({
      sameRun: secrets.password,
      bound: true,
      waitedOn: true,
      absent: null,
      withWrong: 'unreadable',
      read: secrets,
    });
    const { entries, cryptoKeys } = await rawEntries(page);
    // The profile holds no key that WebCrypto could use, only the sealed one.
    expect(cryptoKeys).toEqual([{ isKey: false, fields: ['iv', 'salt', 'wrapped'] }]);
    const haystack = Buffer.from(entries.flatMap((entry) => entry.bytes));
    expect(haystack.includes(Buffer.from(secrets.password))).toBe(false);
  });

  test('unbound again, the plain key is back and a fresh storage reads with no secret', async ({ page }) => {
    const read = await page.evaluate(
      async ({ secret }) => {
        const storage = new window.adapters.WebSecureStorage();
        await storage.write('password', 'demo1234');
        await storage.unlock(Uint8Array.from(secret));
        await storage.unbind();
        // This instance is never given the secret, so its read would stay pending if the stored
        // key were still bound.
        const fresh = new window.adapters.WebSecureStorage();
        return { bound: await fresh.isBound(), password: await fresh.read('password') };
      },
      { secret: secretOf(7) },
    );
    expect(read).toEqual({ bound: false, password: 'demo1234' });
    // One record only: the wrapped key is gone and a usable key is in its place.
    expect((await rawEntries(page)).cryptoKeys).toEqual([
      { isKey: true, extractable: false, algorithm: 'AES-GCM' },
    ]);
  });

  test('cleared while a read waits for the device check: the read finds nothing, and the storage is plain and usable', async ({
    page,
  }) => {
    const outcome = await page.evaluate(
      async ({ secret }) => {
        const first = new window.adapters.WebSecureStorage();
        await first.write('password', 'demo1234');
        await first.unlock(Uint8Array.from(secret));
        const locked = new window.adapters.WebSecureStorage();
        const waiting = locked.read('password');
        // Called while the read is pending and without any unlock. Clearing has to release that
        // read, which would otherwise wait for a secret to records that no longer exist.
        await locked.clear();
        const waited = await waiting;
        // An empty string is a value like any other: it must come back as '' and not as null. The
        // write needs no secret, since the cleared storage is plain again.
        await locked.write('password', '');
        const fresh = new window.adapters.WebSecureStorage();
        return { waited, bound: await fresh.isBound(), password: await fresh.read('password') };
      },
      { secret: secretOf(7) },
    );
    expect(outcome).toEqual({ waited: null, bound: false, password: '' });
  });

  test('a bind whose transaction fails leaves the plain form with every value; the next one binds', async ({
    page,
  }) => {
    const outcome = await page.evaluate(
      async ({ values, secret }) => {
        const storage = new window.adapters.WebSecureStorage();
        for (const [key, value] of Object.entries(values)) await storage.write(key, value);
        // Replaced on the prototype, so the adapter's own object stores go through it.
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
          // Only a transaction that also spans the key store is hit, and only at this one entry.
          // The bind therefore fails while it is replacing records, and an ordinary write to the
          // entries alone would pass.
          if (key === 'identities' && this.transaction.objectStoreNames.contains('keys')) {
            throw new DOMException('The disk is full', 'QuotaExceededError');
          }
          return put.call(this, value, key);
        };
        // The browser's error reaches the caller under its own name.
        const failed = await storage.unlock(Uint8Array.from(secret)).then(
          () => 'bound',
          (error) => (error as Error).name,
        );
        // Restored before the second unlock, which must be able to write.
        IDBObjectStore.prototype.put = put;
        const fresh = new window.adapters.WebSecureStorage();
        const after = { bound: await fresh.isBound(), password: await fresh.read('password') };
        await storage.unlock(Uint8Array.from(secret));
        // `fresh` looked up the form before this bind and keeps its answer, which is why false is
        // expected of it below while a storage opened afterwards reports true.
        return { failed, after, sameRun: await storage.read('identities'), now: await fresh.isBound() };
      },
      { values: secrets, secret: secretOf(7) },
    );
    // After the failure a fresh storage reads without a secret, so no half of the bind was kept.
    expect(outcome).toEqual({
      failed: 'QuotaExceededError',
      after: { bound: false, password: secrets.password },
      sameRun: secrets.identities,
      now: false,
    });
    // The second bind did land: a storage opened now finds the key bound.
    expect(await page.evaluate(() => new window.adapters.WebSecureStorage().isBound())).toBe(true);
  });

  test('a page closed at any moment of a bind leaves one readable form, plain or bound', async ({
    page,
    appURL,
    context,
  }) => {
    // Which form a run ends in depends on the moment (both come up); either must read back whole.
    for (const delay of [0, 1, 2, 4, 8, 16, 32]) {
      // A database of its own for each run, as the first one's stays open in this page.
      const name = `folva-crash-${delay}`;
      // Awaited to the end, so every run starts from a complete plain storage and only the bind is
      // cut short.
      await page.evaluate(
        async ({ values, name }) => {
          const storage = new window.adapters.WebSecureStorage(name);
          for (const [key, value] of Object.entries(values)) await storage.write(key, value);
        },
        { values: secrets, name },
      );
      // A page of the same context shares the origin's storage, so it binds the database that the
      // surviving page wrote.
      const doomed = await context.newPage();
      await openHarness(doomed, appURL);
      await doomed.evaluate(
        ({ secret, delay, name }) =>
          new Promise<void>((resolve) => {
            // Deliberately not awaited: the evaluation returns after `delay` milliseconds, whether
            // or not the bind has finished.
            void new window.adapters.WebSecureStorage(name).unlock(Uint8Array.from(secret));
            setTimeout(resolve, delay);
          }),
        { secret: secretOf(7), delay, name },
      );
      // Closes at once, without running beforeunload handlers.
      await doomed.close({ runBeforeUnload: false });

      const found = await page.evaluate(
        async ({ keys, secret, name }) => {
          const storage = new window.adapters.WebSecureStorage(name);
          const bound = await storage.isBound();
          // Only a bound storage is unlocked. On a plain one this call would bind it, and the
          // plain form would never be read as it was left.
          if (bound) await storage.unlock(Uint8Array.from(secret));
          const read: Record<string, string | null> = {};
          for (const key of keys) read[key] = await storage.read(key);
          return { bound, read };
        },
        { keys: Object.keys(secrets), secret: secretOf(7), name },
      );
      // The message names the delay and the form found, since the timing makes a failure hard to
      // reproduce.
      expect(found.read, `closed after ${delay} ms, ${found.bound ? 'bound' : 'plain'}`).toEqual(secrets);
    }
  });
});

/**
 * The members are optional because a page has them only after a test or `preparePlaces` sets them,
 * and a navigation removes them again.
 */
declare global {
  interface Window {
    /** A storage a test keeps across its evaluations. */
    kept?: InstanceType<Window['adapters']['WebSecureStorage']>;
    /** The storage's places as the browser lists them, whatever the page hides of it. */
    storagePlaces?: () => Promise<{ buckets: string[]; databases: string[] }>;
    /** Hides storage buckets, or the list of databases too, as browsers without them are. */
    hideFacilities?: (hidden: readonly Facility[]) => void;
  }
}

/**
 * Hiding the 'database list' takes away only the listing of databases. Opening them by name still
 * works.
 */
type Facility = 'buckets' | 'database list';

/** Defines `storagePlaces` and `hideFacilities` in `page` (see `Window`). */
async function preparePlaces(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Buckets = { keys(): Promise<string[]> };
    const buckets = (navigator as Navigator & { storageBuckets?: Buckets }).storageBuckets;
    // The original is kept, bound to its object, so that `storagePlaces` can go on listing after
    // the page has lost sight of it. The buckets above are captured for the same reason.
    const databases = indexedDB.databases.bind(indexedDB);
    // Keeps only names with the storage's prefix, dropping unnamed entries, and sorts them so that
    // lists compare by content.
    const ours = (names: (string | undefined)[]) =>
      names.flatMap((name) => (name?.startsWith('folva-secure-storage') ? [name] : [])).sort();
    // The two lists do not overlap: `databases` covers the default bucket alone, so a database
    // inside a named bucket shows only as that bucket.
    window.storagePlaces = async () => ({
      buckets: ours(buckets ? await buckets.keys() : []),
      databases: ours((await databases()).map((each) => each.name)),
    });
    window.hideFacilities = (hidden) => {
      if (hidden.includes('buckets')) {
        // An own property covers the one inherited from the prototype. It is configurable so that
        // it can be deleted again.
        Object.defineProperty(navigator, 'storageBuckets', { value: undefined, configurable: true });
      }
      if (hidden.includes('database list')) {
        Object.defineProperty(indexedDB, 'databases', { value: undefined, configurable: true });
      }
    };
  });
}

/** Shows again what `hideFacilities` hid. */
function showFacilities(page: Page): Promise<void> {
  // Deleting the covering property uncovers the browser's own. Where nothing was hidden, the
  // deletion has no effect.
  return page.evaluate(() => {
    Reflect.deleteProperty(navigator, 'storageBuckets');
    Reflect.deleteProperty(indexedDB, 'databases');
  });
}

test.describe('encrypted storage: where the records live', () => {
  test.beforeEach(async ({ page, appURL }) => {
    await openHarness(page, appURL);
    // After the harness is open, since a navigation would discard the functions it puts on the
    // window.
    await preparePlaces(page);
  });

  // Binding the key and renewing move the database to a new place and delete the old one, so that
  // the records they replace leave the disk with it: in a bucket of its own where the browser has
  // buckets; else a database of its own (Firefox, WebKit); with neither a list of databases, in
  // place.
  const environments: {
    name: string;
    hidden: Facility[];
    /**
     * The places expected after the bind and then after the renewal. Each move takes the next
     * number: with buckets the bind ends in 2 and the renewal in 3.
     */
    places: { bound: object; renewed: object };
  }[] = [
    {
      name: 'storage buckets',
      hidden: [],
      places: {
        bound: { buckets: ['folva-secure-storage-2'], databases: [] },
        renewed: { buckets: ['folva-secure-storage-3'], databases: [] },
      },
    },
    {
      name: 'no storage buckets',
      hidden: ['buckets'],
      places: {
        bound: { buckets: [], databases: ['folva-secure-storage-1'] },
        renewed: { buckets: [], databases: ['folva-secure-storage-2'] },
      },
    },
    {
      name: 'no storage buckets and no list of databases',
      hidden: ['buckets', 'database list'],
      places: {
        bound: { buckets: [], databases: ['folva-secure-storage'] },
        renewed: { buckets: [], databases: ['folva-secure-storage'] },
      },
    },
  ];
  for (const { name, hidden, places } of environments) {
    test(`with ${name}: a bind and a renewal each keep every value, and only the newest place stays`, async ({
      page,
    }) => {
      const outcome = await page.evaluate(
        async ({ values, secret, hidden }) => {
          // Done before the first storage is created, so no instance in this test gets to see the
          // hidden facility.
          window.hideFacilities?.(hidden);
          const readAll = async (storage: InstanceType<typeof window.adapters.WebSecureStorage>) => {
            const read: Record<string, string | null> = {};
            for (const key of Object.keys(values)) read[key] = await storage.read(key);
            return read;
          };
          const storage = new window.adapters.WebSecureStorage();
          for (const [key, value] of Object.entries(values)) await storage.write(key, value);
          await storage.unlock(Uint8Array.from(secret));
          // The places are listed straight after the bind. The exact comparison below fails if the
          // old place is still there beside the new one.
          const bound = { places: await window.storagePlaces?.(), sameRun: await readAll(storage) };
          // The storage is already unlocked, so renewing takes no secret.
          await storage.renew();
          const renewed = { places: await window.storagePlaces?.(), sameRun: await readAll(storage) };
          const fresh = new window.adapters.WebSecureStorage();
          const stillBound = await fresh.isBound();
          // The secret used for the bind opens the renewed storage too: renewal changes the key
          // but keeps the binding.
          await fresh.unlock(Uint8Array.from(secret));
          return { bound, renewed, stillBound, fresh: await readAll(fresh) };
        },
        { values: secrets, secret: secretOf(7), hidden },
      );
      expect(outcome).toEqual({
        bound: { places: places.bound, sameRun: secrets },
        renewed: { places: places.renewed, sameRun: secrets },
        stillBound: true,
        fresh: secrets,
      });
    });
  }

  test('renewed with a plain key: every value sealed again under a new key, in a new bucket', async ({
    page,
  }) => {
    await page.evaluate(async (values) => {
      const storage = new window.adapters.WebSecureStorage();
      for (const [key, value] of Object.entries(values)) await storage.write(key, value);
    }, secrets);
    // Taken before the renewal, to compare the raw records of both states.
    const written = await rawEntries(page);
    const renewed = await page.evaluate(async (keys) => {
      const storage = new window.adapters.WebSecureStorage();
      await storage.renew();
      const read: Record<string, string | null> = {};
      // A new instance for each key, so every read finds the place and the key anew from what is
      // stored.
      for (const key of keys) read[key] = await new window.adapters.WebSecureStorage().read(key);
      return { read, places: await window.storagePlaces?.(), bound: await storage.isBound() };
    }, Object.keys(secrets));
    expect(renewed).toEqual({
      read: secrets,
      places: { buckets: ['folva-secure-storage-2'], databases: [] },
      bound: false,
    });
    const now = await rawEntries(page);
    expect(now.cryptoKeys).toEqual([{ isKey: true, extractable: false, algorithm: 'AES-GCM' }]);
    // Sealed again: no ciphertext of before is among them.
    const sealedBefore = new Set(written.entries.map((entry) => entry.bytes.join(',')));
    // The filter keeps records whose bytes were there before, so an empty list means that none was
    // carried over unchanged.
    expect(now.entries.filter((entry) => sealedBefore.has(entry.bytes.join(',')))).toEqual([]);
  });

  test('a session an earlier version kept in the default bucket moves into a bucket whole, and its database is deleted', async ({
    page,
  }) => {
    // Both forms run in one page, one after the other, so each pass has to leave the storage empty
    // for the next.
    for (const form of ['plain', 'bound'] as const) {
      const outcome = await page.evaluate(
        async ({ values, secret, form }) => {
          // An earlier version: the same database, in the default bucket.
          window.hideFacilities?.(['buckets', 'database list']);
          const earlier = new window.adapters.WebSecureStorage();
          for (const [key, value] of Object.entries(values)) await earlier.write(key, value);
          if (form === 'bound') await earlier.unlock(Uint8Array.from(secret));
          // Listed before the facilities return, to confirm that the records really start in the
          // default bucket.
          const left = await window.storagePlaces?.();
          Reflect.deleteProperty(navigator, 'storageBuckets');
          Reflect.deleteProperty(indexedDB, 'databases');

          // Created once buckets are visible again, so this instance finds the earlier database
          // and has a bucket to move it to.
          const storage = new window.adapters.WebSecureStorage();
          const bound = await storage.isBound();
          if (bound) await storage.unlock(Uint8Array.from(secret));
          const read: Record<string, string | null> = {};
          for (const key of Object.keys(values)) read[key] = await storage.read(key);
          // Listed after the reads, by which time the move must be complete and the earlier
          // database gone.
          const moved = await window.storagePlaces?.();
          // Leaves nothing for the second pass, which would otherwise find this pass's bucket in
          // its first listing.
          await storage.clear();
          return { left, bound, read, moved };
        },
        { values: secrets, secret: secretOf(7), form },
      );
      expect(outcome, form).toEqual({
        left: { buckets: [], databases: ['folva-secure-storage'] },
        bound: form === 'bound',
        read: secrets,
        moved: { buckets: ['folva-secure-storage-1'], databases: [] },
      });
      await showFacilities(page);
    }
  });

  test('another tab moves the storage: a storage of this tab reads on in the new place', async ({
    page,
    context,
    appURL,
  }) => {
    await page.evaluate(async (values) => {
      const storage = new window.adapters.WebSecureStorage();
      for (const [key, value] of Object.entries(values)) await storage.write(key, value);
      // Kept on the window so that the same instance, with the place and key it already knows, is
      // used again after the other tab's changes.
      window.kept = storage;
    }, secrets);
    // The same context, so both tabs share one origin's storage.
    const other = await context.newPage();
    await openHarness(other, appURL);
    // Renewed there: a new key, which this tab's storage must find.
    await other.evaluate(() => new window.adapters.WebSecureStorage().renew());
    // The place and key this instance knew have been replaced, so it must look them up again and
    // not fail or return null.
    expect(await page.evaluate(() => window.kept?.read('password'))).toBe(secrets.password);
    // Bound there: this tab's storage finds the bound key, closed until a device check opens it.
    await other.evaluate(
      (secret) => new window.adapters.WebSecureStorage().unlock(Uint8Array.from(secret)),
      secretOf(7),
    );
    const afterBind = await page.evaluate(async (secret) => {
      const storage = window.kept;
      if (!storage) throw new Error('no storage kept');
      // Started before the unlock and left pending, to show that the bind made in the other tab
      // closes this instance too.
      const waiting = storage.read('rut');
      const settled = await Promise.race([
        waiting.then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 300)),
      ]);
      // This tab needs its own unlock with the same secret, which also releases the read that was
      // already waiting.
      await storage.unlock(Uint8Array.from(secret));
      return { settled, rut: await waiting, identities: await storage.read('identities') };
    }, secretOf(7));
    expect(afterBind).toEqual({ settled: false, rut: secrets.rut, identities: secrets.identities });
    await other.close();
  });
});
