/**
 * Binding the storage key to the device lock and back: bound, the key is stored only sealed under
 * a device check's secret, and every value is sealed again under a new key; unbound, the opened
 * key is stored in its plain form again.
 */
import { type BoundKey, isBoundKey, newBoundKey, openBoundKey } from './bound_key';
import {
  allEntries,
  boundKeyName,
  commit,
  type NamedEntry,
  plainKeyName,
  type StorageDatabase,
} from './database';
import { BoundKeyState, type KeyState, type PlainKeyState } from './key_states';
import { SecureStorageException } from './port';
import { type SealedEntry, seal, unseal } from './sealing';

/**
 * Binds the plain key of `state` to `secret`: every value is sealed again under a new key, whose
 * bound form replaces the plain key in the same transaction that replaces the values. Whenever the
 * browser stops, its files hold either the plain form with the old values or the bound form with
 * the new ones; a failure before the commit changes nothing, and a bound form that does not read
 * back is undone. `adopt` takes the key state each step leaves, as soon as it holds.
 */
export async function bindKey(
  db: StorageDatabase,
  state: PlainKeyState,
  secret: Uint8Array,
  adopt: (state: KeyState) => void,
): Promise<void> {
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
  adopt(new BoundKeyState(bound, key));

  const storedBound = await db.get('keys', boundKeyName);
  const reopened = isBoundKey(storedBound) ? await openBoundKey(storedBound, secret) : null;
  if (reopened === null || !(await opensAll(db, reopened, values, before))) {
    await restore(db, state.key, before);
    adopt(state);
    throw new SecureStorageException('unavailable', 'The bound storage key did not read back');
  }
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
  db: StorageDatabase,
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
async function restore(db: StorageDatabase, key: CryptoKey, entries: NamedEntry[]): Promise<void> {
  const tx = db.transaction(['keys', 'entries'], 'readwrite', { durability: 'strict' });
  const keys = tx.objectStore('keys');
  const store = tx.objectStore('entries');
  await commit(tx, () => [
    keys.put(key, plainKeyName),
    keys.delete(boundKeyName),
    ...entries.map(([name, entry]) => store.put(entry, name)),
  ]);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
