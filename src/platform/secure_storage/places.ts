/**
 * Where the storage's database lives: one generation of it per place, numbered. Moving to a new
 * place and deleting the old one is how old records leave the disk: overwriting a record leaves the
 * old one in the browser's files (Chromium's LevelDB logs and tables, SQLite's free pages) until the
 * engine compacts them, while a deleted place takes its files with it.
 *
 * Where the browser has storage buckets, each place is a bucket of its own, holding the database:
 * deleting a bucket deletes its directory, whereas Chromium keeps every database of the default
 * bucket in one LevelDB, where a deleted database's records stay. Elsewhere each place is a
 * database of its own in the default bucket: Firefox and WebKit keep each in a file of its own and
 * delete it with the database; Chromium without buckets keeps its records until it compacts.
 */
import { openStorageDatabase, type StorageDatabase } from './database';

/** The part of the Storage Buckets API (Chromium 122 and later) that the storage uses. */
interface StorageBucketManager {
  open(name: string, options?: { persisted?: boolean }): Promise<{ readonly indexedDB: IDBFactory }>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<void>;
}

/** One place, existing or about to be made. */
export interface Place {
  /** Buckets come after the default bucket's databases, whatever their numbers. */
  readonly kind: 'bucket' | 'database';
  readonly number: number;
  /** Opens its database, making the place and the database if they are not there. */
  open(): Promise<StorageDatabase>;
  /** Deletes the place with its files. */
  remove(): Promise<void>;
}

export interface Places {
  /** The places that exist, oldest first: the default bucket's databases, then the buckets. */
  existing(): Promise<Place[]>;
  /** A new place, after every one of `existing`, in a bucket where the browser has them. */
  after(existing: readonly Place[]): Place;
}

function bucketManager(): StorageBucketManager | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { storageBuckets?: StorageBucketManager }).storageBuckets;
}

/** The number of the place `placeName` of the storage `name`, or undefined if it is none of its. */
function numberOf(name: string, placeName: string): number | undefined {
  if (placeName === name) return 0;
  if (!placeName.startsWith(`${name}-`)) return undefined;
  const suffix = placeName.slice(name.length + 1);
  return /^[1-9][0-9]{0,8}$/.test(suffix) ? Number(suffix) : undefined;
}

function placeName(name: string, number: number): string {
  return number === 0 ? name : `${name}-${number}`;
}

/**
 * Deletes the database `name` of `factory`. A connection that another page keeps open (an earlier
 * version of the app) holds the deletion back until it closes: it is not waited for.
 */
function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onblocked = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

function databasePlace(name: string, number: number): Place {
  const database = placeName(name, number);
  return {
    kind: 'database',
    number,
    open: () => openStorageDatabase(indexedDB, database),
    remove: () => deleteDatabase(indexedDB, database),
  };
}

function bucketPlace(buckets: StorageBucketManager, name: string, number: number): Place {
  const bucket = placeName(name, number);
  return {
    kind: 'bucket',
    number,
    // Persisted where the origin may keep storage from eviction (the app asks for it once signed
    // in): asked at each opening, so that a bucket made before the grant follows it.
    open: async () => openStorageDatabase((await buckets.open(bucket, { persisted: true })).indexedDB, name),
    remove: () => buckets.delete(bucket),
  };
}

async function databaseNumbers(name: string): Promise<number[]> {
  // Without a list of the databases only the first place can be found; so it is the only one used.
  if (typeof indexedDB.databases !== 'function') return [0];
  const databases = await indexedDB.databases();
  return databases.flatMap(({ name: each }) => {
    const number = each === undefined ? undefined : numberOf(name, each);
    return number === undefined ? [] : [number];
  });
}

/**
 * The places of the storage `name` (a bucket's name too, and its places' names `name-N`: lower-case
 * letters, digits, "-" and "_").
 */
export function placesOf(name: string): Places {
  const buckets = bucketManager();
  const listsDatabases = typeof indexedDB !== 'undefined' && typeof indexedDB.databases === 'function';
  return {
    async existing() {
      const numbers = (await databaseNumbers(name)).sort((a, b) => a - b);
      const places = numbers.map((number) => databasePlace(name, number));
      if (!buckets) return places;
      const bucketNumbers = (await buckets.keys()).flatMap((each) => {
        const number = numberOf(name, each);
        return number === undefined || number === 0 ? [] : [number];
      });
      return [
        ...places,
        ...bucketNumbers.sort((a, b) => a - b).map((number) => bucketPlace(buckets, name, number)),
      ];
    },
    after(existing) {
      if (buckets) {
        const last = Math.max(
          0,
          ...existing.filter((place) => place.kind === 'bucket').map((place) => place.number),
        );
        return bucketPlace(buckets, name, last + 1);
      }
      if (!listsDatabases) return databasePlace(name, 0);
      return databasePlace(name, Math.max(-1, ...existing.map((place) => place.number)) + 1);
    },
  };
}
