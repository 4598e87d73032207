/**
 * The storage's home: the one place (places.ts) whose database it uses now. At start it is found
 * among the places there are; binding the key and renewing the storage move it to a new place and
 * delete the old one, so that nothing the old place held stays on disk.
 */
import {
  emptyContent,
  expectContent,
  holdsKey,
  readContent,
  replaceContent,
  type StorageDatabase,
  type StoredContent,
} from './database';
import type { Place, Places } from './places';
import { SecureStorageException } from './port';

export interface Home {
  readonly place: Place;
  readonly db: StorageDatabase;
}

export function samePlace(a: Place, b: Place): boolean {
  return a.kind === b.kind && a.number === b.number;
}

/**
 * The newest place that holds a key, a bucket before any database of the default bucket; with
 * none, the newest place there is, or a new one. A session that an earlier version kept in the
 * default bucket moves into a bucket first, where the browser has them: read once, written there
 * whole, then its database deleted. Every other place (a move cut short, before or after its
 * commit) is deleted.
 */
export async function findHome(places: Places): Promise<Home> {
  const existing = await places.existing();
  let home: Home | undefined;
  for (const place of [...existing].reverse()) {
    const db = await place.open();
    if (await holdsKey(db)) {
      home = { place, db };
      break;
    }
    db.close();
  }
  const next = places.after(existing);
  if (home && home.place.kind !== next.kind) {
    const content = await readContent(home.db);
    const db = await next.open();
    try {
      await replaceContent(db, emptyContent, content);
    } catch (error) {
      db.close();
      await next.remove().catch(() => undefined);
      throw error;
    }
    home.db.close();
    home = { place: next, db };
  }
  if (!home) {
    const newest = existing.at(-1);
    const place = newest && newest.kind === next.kind ? newest : next;
    home = { place, db: await place.open() };
  }
  const chosen = home.place;
  // Left for the next start where this fails: the storage works without it.
  await Promise.all(
    existing
      .filter((place) => !samePlace(place, chosen))
      .map((place) => place.remove().catch(() => undefined)),
  );
  return home;
}

/**
 * Writes `content` into a new place, where it must read back as `readsBack` says, while `from`
 * still holds `before`; the new home. Where no other place can be made (a browser that lists no
 * databases) `from` is rewritten in place, and put back as it was if the new content does not read
 * back. A failure leaves `from` as it was. The caller deletes `from` with `leave` once it has taken
 * the new home.
 */
export async function moveHome(
  places: Places,
  from: Home,
  before: StoredContent,
  content: StoredContent,
  readsBack: (db: StorageDatabase) => Promise<boolean>,
): Promise<Home> {
  const place = places.after(await places.existing());
  if (samePlace(place, from.place)) {
    await replaceContent(from.db, before, content);
    if (await readsBack(from.db)) return from;
    await replaceContent(from.db, undefined, before);
    throw new SecureStorageException('unavailable', 'The moved values did not read back');
  }
  const db = await place.open();
  try {
    await replaceContent(db, emptyContent, content);
    if (!(await readsBack(db))) {
      throw new SecureStorageException('unavailable', 'The moved values did not read back');
    }
    // Another tab wrote to the old place meanwhile: its write would be lost with the place.
    await expectContent(from.db, before);
  } catch (error) {
    db.close();
    await place.remove().catch(() => undefined);
    throw error;
  }
  return { place, db };
}

/** Closes the home left behind, and deletes its place with its files (unless it is still home). */
export async function leave(from: Home, to: Home): Promise<void> {
  if (samePlace(from.place, to.place)) return;
  from.db.close();
  try {
    await from.place.remove();
  } catch (cause) {
    throw new SecureStorageException(
      'unavailable',
      'The storage moved, but its earlier files could not be deleted: the next start deletes them',
      { cause },
    );
  }
}

/** Deletes every place of the storage, with its files. */
export async function removeAll(places: Places): Promise<void> {
  await Promise.all((await places.existing()).map((place) => place.remove()));
}
