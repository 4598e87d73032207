/**
 * How the storage key at rest is tied to the device lock. Where the platform's keystore guards
 * the key itself (a native build) it is never bound: `isBound` is false and the other two do
 * nothing.
 */
export interface DeviceLockBinding {
  /** Whether the key at rest opens only with the secret of a passed device check. */
  isBound(): Promise<boolean>;
  /**
   * After a passed device check, with the secret it released (null where it released none): a
   * bound key opens with it; a plain key is bound to it, and stays plain without one. A secret
   * that does not open a bound key is no failure here: the stored values then read as
   * 'unreadable'. Fails when binding fails, which leaves the plain key as it was, or when the files
   * of the plain key could not be deleted afterwards (bound all the same; the next start deletes
   * them).
   */
  unlock(secret: Uint8Array | null): Promise<void>;
  /** Keeps the key at rest in its plain form again (the device lock was switched off, unlocked). */
  unbind(): Promise<void>;
}

/**
 * Encrypted key-value storage: texts under text keys, sealed with a key that the storage holds.
 * What that protects at rest depends on where the key is held (see the adapters).
 */
export interface SecureStorage extends DeviceLockBinding {
  /** The text stored under `key`, or null when the key has never been written. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`; writes land in the order in which they were issued. */
  write(key: string, value: string): Promise<void>;
  /**
   * Forgets every stored value and the key they were sealed with, a bound one too: the way out
   * when the stored values can no longer be read. Reads and writes still waiting for a device
   * check end (a read finds nothing); the next write makes a new plain key.
   */
  clear(): Promise<void>;
  /**
   * Keeps every stored value as it is now, but rids the disk of what earlier writes overwrote (a
   * logged-out session): where the platform's files keep overwritten records, the values move under
   * a new key into new files and the old files are deleted. Lands in order with the writes.
   */
  renew(): Promise<void>;
}

/** Why the storage failed: no storage facility at all, or a stored value that cannot be decrypted. */
export type SecureStorageFailure = 'unavailable' | 'unreadable';

/** A failure of the encrypted storage itself (as opposed to a value that is merely absent). */
export class SecureStorageException extends Error {
  override name = 'SecureStorageException';

  constructor(
    readonly failure: SecureStorageFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * The storage key is bound to another device check's secret than the one that passed now: the
 * authenticator was replaced (reset, a new phone's), so the stored values are out of reach for
 * good. The app handles it as no stored session; it is no fault to report.
 */
export class StorageKeyMismatchException extends SecureStorageException {
  constructor(message: string) {
    super('unreadable', message);
  }
}
