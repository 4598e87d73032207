/** Encrypted key-value storage: texts under text keys, unreadable at rest. */
export interface SecureStorage {
  /** The text stored under `key`, or null when the key has never been written. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`; writes land in the order in which they were issued. */
  write(key: string, value: string): Promise<void>;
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
