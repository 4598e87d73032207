/** What a web adapter throws when the page has no usable `localStorage`. */
export type StorageUnavailable = new (message: string, options?: ErrorOptions) => Error;

/**
 * The page's `localStorage`, for the web adapters that keep small values there (the preferences,
 * the device lock's credential). A browser that has none or refuses it gets `unavailable`.
 */
export function webLocalStorage(unavailable: StorageUnavailable): Storage {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch (cause) {
    // Reading the property itself throws SecurityError where site data is blocked.
    throw new unavailable('localStorage is not accessible on this page', { cause });
  }
  if (storage === undefined || storage === null) {
    throw new unavailable('localStorage is not available in this browser');
  }
  return storage;
}
