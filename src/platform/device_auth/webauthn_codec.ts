/**
 * The byte work of a WebAuthn ceremony that the device lock verifies itself: the client data and
 * authenticator data checks, and the ECDSA signature's DER form as WebCrypto takes it.
 */

const flagUserPresent = 0x01;
const flagUserVerified = 0x04;
/** The rp id hash (32 bytes), the flags (1) and the signature counter (4). */
const authenticatorDataMinLength = 37;

/** What the client data of one ceremony must state. */
export interface ExpectedClientData {
  type: 'webauthn.create' | 'webauthn.get';
  challenge: Uint8Array;
  origin: string;
}

/** The client data JSON is UTF-8 and names the ceremony's type, our challenge and our origin. */
export function checkClientData(json: ArrayBuffer | Uint8Array, expected: ExpectedClientData): boolean {
  try {
    const data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json)) as Record<
      string,
      unknown
    >;
    return (
      data.type === expected.type &&
      data.challenge === toBase64Url(expected.challenge) &&
      data.origin === expected.origin
    );
  } catch {
    return false;
  }
}

/** The authenticator data begins with the hash of `rpId`, and both the user-present and the user-verified flags are set. */
export async function checkAuthenticatorData(data: Uint8Array, rpId: string): Promise<boolean> {
  if (data.length < authenticatorDataMinLength) return false;
  const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rpId)));
  if (!equalBytes(data.subarray(0, 32), expected)) return false;
  const flags = data[32] ?? 0;
  return (flags & flagUserPresent) !== 0 && (flags & flagUserVerified) !== 0;
}

/** Both checks of a ceremony's response: its client data, and its authenticator data for `rpId`. */
export async function checkResponse(
  clientDataJSON: ArrayBuffer,
  authenticatorData: Uint8Array,
  expected: ExpectedClientData & { rpId: string },
): Promise<boolean> {
  return (
    checkClientData(clientDataJSON, expected) &&
    (await checkAuthenticatorData(authenticatorData, expected.rpId))
  );
}

/**
 * An ECDSA signature in ASN.1 DER (a SEQUENCE of two INTEGERs) as the r || s form WebCrypto
 * takes, each half `size` bytes; null for anything else, trailing bytes included.
 */
export function derToRawSignature(der: Uint8Array, size: number): Uint8Array<ArrayBuffer> | null {
  let at = 0;
  const byte = () => (at < der.length ? (der[at++] as number) : -1);
  const length = () => {
    const first = byte();
    if (first < 0x80) return first;
    if (first === 0x81) return byte();
    return -1;
  };
  if (byte() !== 0x30) return null;
  const total = length();
  if (total < 0 || at + total !== der.length) return null;
  const out = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part += 1) {
    if (byte() !== 0x02) return null;
    const len = length();
    if (len <= 0 || at + len > der.length) return null;
    let value = der.subarray(at, at + len);
    at += len;
    while (value.length > 1 && value[0] === 0) value = value.subarray(1);
    if (value.length > size) return null;
    out.set(value, part * size + (size - value.length));
  }
  return at === der.length ? out : null;
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const value of bytes) binary += String.fromCharCode(value);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
