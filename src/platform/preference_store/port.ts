/** Key-value store of the user's preferences, one boolean per key. */
export interface PreferenceStore {
  /** The boolean stored under `key`, or null when nothing (or no boolean) is stored there. */
  readBool(key: string): Promise<boolean | null>;
  /** Stores `value` under `key`. */
  writeBool(key: string, value: boolean): Promise<void>;
}

/** The preference store cannot be used at all (no storage facility, or access refused). */
export class PreferenceStoreUnavailableException extends Error {
  override name = 'PreferenceStoreUnavailableException';
}
