/**
 * Sealing one stored value: AES-GCM under the storage key, with the value's name as additional
 * data, so that a ciphertext moved to another name does not open.
 */
import { SecureStorageException } from './port';

/** One stored value: AES-GCM ciphertext (tag included) and the IV it was sealed with. */
export interface SealedEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

const ivLength = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export async function seal(name: string, value: string, key: CryptoKey): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, ciphertext };
}

/** The text sealed in `entry` under `name`; fails as 'unreadable' when it does not open to text. */
export async function unseal(name: string, entry: SealedEntry, key: CryptoKey): Promise<string> {
  if (
    !(entry.iv instanceof Uint8Array) ||
    entry.iv.length !== ivLength ||
    !(entry.ciphertext instanceof ArrayBuffer)
  ) {
    throw new SecureStorageException('unreadable', `The value stored under "${name}" is malformed`);
  }
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
      key,
      entry.ciphertext,
    );
  } catch (cause) {
    throw new SecureStorageException('unreadable', `The value stored under "${name}" cannot be decrypted`, {
      cause,
    });
  }
  try {
    return decoder.decode(plain);
  } catch (cause) {
    throw new SecureStorageException('unreadable', `The value stored under "${name}" is not text`, { cause });
  }
}
