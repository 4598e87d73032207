/**
 * Binding the storage key to the device lock and back: bound, the key is stored only sealed under
 * a device check's secret, and every value is sealed again under a new key, in a new place (the
 * plain key's place, with every record it ever held, is deleted once the new one holds); unbound,
 * the opened key is stored in its plain form again.
 */
import { type BoundKey, isBoundKey, newBoundKey, openBoundKey } from './bound_key';
import {
  boundKeyName,
  commit,
  type NamedEntry,
  plainKeyName,
  readContent,
  type StorageDatabase,
} from './database';
import { type Home, moveHome } from './home';
import { BoundKeyState, type PlainKeyState } from './key_states';
import type { Places } from './places';
import { SecureStorageException } from './port';
import { seal, unseal } from './sealing';

/**
 * Binds the plain key of `state` to `secret`: every value is sealed again under a new key, whose
 * bound form and the values sealed again are all a new place holds. Whenever the browser stops,
 * its files hold the plain form with the old values, or the bound form with the new ones, or both
 * (the next start keeps the bound one); a failure leaves the plain form as it was. The new home
 * and key state, for the caller to take and then leave the old home.
 */
export async function bindKey(
  places: Places,
  home: Home,
  state: PlainKeyState,
  secret: Uint8Array,
): Promise<{ home: Home; state: BoundKeyState }> {
  const before = await readContent(home.db);
  // Another tab bound it meanwhile: nothing is changed, the plain form stays.
  if (!before.keys.some(([name]) => name === plainKeyName)) {
    throw new SecureStorageException('unavailable', 'The stored key changed while it was being bound');
  }
  const values = await Promise.all(before.entries.map(([name, entry]) => unseal(name, entry, state.key)));
  const { key, bound } = await newBoundKey(secret);
  const entries = await Promise.all(
    before.entries.map(async ([name], index) => [name, await seal(name, values[index] ?? '', key)] as const),
  );
  // Checked before anything is stored: the bound form opens with the secret, to a key that
  // opens every value sealed again.
  await expectOpens(bound, secret, entries, values);
  const next = await moveHome(
    places,
    home,
    before,
    { keys: [[boundKeyName, bound]], entries },
    async (db) => {
      const storedBound = await db.get('keys', boundKeyName);
      const reopened = isBoundKey(storedBound) ? await openBoundKey(storedBound, secret) : null;
      return reopened !== null && (await opensAll(db, reopened, values, before.entries));
    },
  );
  return { home: next, state: new BoundKeyState(bound, key) };
}

/**
 * Stores the opened key of `state` in its plain form again, in place of the bound one. The opened
 * key is as non-extractable as a plain one: stored as it is, nothing is sealed again.
 */
export async function unbindKey(db: StorageDatabase, state: BoundKeyState): Promise<PlainKeyState> {
  const key = state.key;
  if (key === undefined) {
    throw new SecureStorageException(
      'unreadable',
      'The storage key is closed: no device check has opened it',
    );
  }
  const tx = db.transaction('keys', 'readwrite', { durability: 'strict' });
  await commit(tx, () => [tx.store.put(key, plainKeyName), tx.store.delete(boundKeyName)]);
  return { form: 'plain', key };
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

/** Whether `key` opens every value stored in `db` to what it was. */
export async function opensAll(
  db: StorageDatabase,
  key: CryptoKey,
  values: string[],
  before: readonly NamedEntry[],
): Promise<boolean> {
  try {
    const stored = (await readContent(db)).entries;
    if (stored.length !== before.length) return false;
    const opened = await Promise.all(stored.map(([name, entry]) => unseal(name, entry, key)));
    return opened.every((value, index) => value === values[index]);
  } catch {
    return false;
  }
}
