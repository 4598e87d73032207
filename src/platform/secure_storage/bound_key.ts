/**
 * The storage key in its bound form: its bytes sealed with AES-GCM under a key derived (HKDF-SHA-256)
 * from a device check's secret. Nothing of it opens without that secret.
 */
export interface BoundKey {
  /** The HKDF salt, fresh for each binding. */
  salt: Uint8Array;
  /** The IV the key's bytes were sealed with. */
  iv: Uint8Array;
  /** The key's 32 bytes, sealed (tag included). */
  wrapped: ArrayBuffer;
}

const encoder = new TextEncoder();
const derivationInfo = encoder.encode('folva storage key');
// The record's name, so that a sealed key cannot pass for anything else.
const additionalData = encoder.encode('aes-gcm-bound');

async function wrappingKey(secret: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', secret as Uint8Array<ArrayBuffer>, 'HKDF', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, info: derivationInfo },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function storageKeyFrom(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** A new storage key bound to `secret`: the key to use (its bytes out of reach) and its bound form. */
export async function newBoundKey(secret: Uint8Array): Promise<{ key: CryptoKey; bound: BoundKey }> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  try {
    const salt = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const wrapped = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData },
      await wrappingKey(secret, salt),
      raw,
    );
    return { key: await storageKeyFrom(raw), bound: { salt, iv, wrapped } };
  } finally {
    raw.fill(0);
  }
}

/** The storage key that `bound` holds, or null when `secret` is not the one it was bound to. */
export async function openBoundKey(bound: BoundKey, secret: Uint8Array): Promise<CryptoKey | null> {
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bound.iv as Uint8Array<ArrayBuffer>, additionalData },
        await wrappingKey(secret, bound.salt),
        bound.wrapped,
      ),
    );
  } catch {
    // Another secret, or a record that is not ours: either way nothing opens.
    return null;
  }
  try {
    return raw.length === 32 ? await storageKeyFrom(raw) : null;
  } finally {
    raw.fill(0);
  }
}

/** Whether a stored value has the shape of a bound key (the plain key is a `CryptoKey`). */
export function isBoundKey(value: unknown): value is BoundKey {
  const record = value as Partial<BoundKey> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    record.salt instanceof Uint8Array &&
    record.iv instanceof Uint8Array &&
    record.wrapped instanceof ArrayBuffer
  );
}
