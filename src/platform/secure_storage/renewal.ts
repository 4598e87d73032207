/**
 * Renewing the storage: the values as they are now, moved to a new place, and the old place
 * deleted with every record it ever held (a logged-out session's among them). A plain key is
 * replaced by a new one, under which every value is sealed again; a bound key, whose secret is not
 * at hand, moves as it is, with the values as they are sealed.
 */
import { plainKeyName, readContent, type StoredContent } from './database';
import { opensAll } from './device_lock_binding';
import { type Home, moveHome, samePlace } from './home';
import type { KeyState } from './key_states';
import type { Places } from './places';
import { seal, unseal } from './sealing';

/** The new home and key state, for the caller to take and then leave the old home. */
export async function renewStorage(
  places: Places,
  home: Home,
  state: KeyState,
): Promise<{ home: Home; state: KeyState }> {
  // Where no other place can be made, moving would only overwrite, which leaves as much behind.
  if (samePlace(places.after(await places.existing()), home.place)) return { home, state };
  const before = await readContent(home.db);
  if (state.form === 'bound') {
    const next = await moveHome(places, home, before, before, async (db) =>
      sameNames(await readContent(db), before),
    );
    return { home: next, state };
  }
  const values = await Promise.all(before.entries.map(([name, entry]) => unseal(name, entry, state.key)));
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const entries = await Promise.all(
    before.entries.map(async ([name], index) => [name, await seal(name, values[index] ?? '', key)] as const),
  );
  const next = await moveHome(places, home, before, { keys: [[plainKeyName, key]], entries }, (db) =>
    opensAll(db, key, values, before.entries),
  );
  return { home: next, state: { form: 'plain', key } };
}

function sameNames(a: StoredContent, b: StoredContent): boolean {
  const names = (content: StoredContent) =>
    [...content.keys, ...content.entries].map(([name]) => name).join('\n');
  return names(a) === names(b);
}
