/*
 * Tests the checks made on a WebAuthn response and the byte conversions under them. DER signatures
 * are first built by hand and then taken from a real key pair; they must come out as r and s at a
 * fixed width, or be refused with null. Client data is checked against the expected type,
 * challenge and origin, and authenticator data against the rp id and its flags, first apart and
 * then together through checkResponse.
 */
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  checkAuthenticatorData,
  checkClientData,
  checkResponse,
  derToRawSignature,
  type ExpectedClientData,
  fromBase64Url,
  toBase64Url,
} from '@/platform/device_auth/webauthn_codec';

const bytes = (length: number, value: number) => Array.from({ length }, () => value);
/**
 * Tag, length, content, with the length in one byte, which DER allows up to 127. Two 32-byte
 * integers take 2 × 34 = 68 bytes, the 68 written out in the cases below.
 */
const integer = (content: number[]) => [0x02, content.length, ...content];
const sequence = (content: number[]) => [0x30, content.length, ...content];
const der = (content: number[]) => Uint8Array.from(content);

const r = bytes(32, 0x11);
const s = bytes(32, 0x22);
// A half whose top bit is set carries a leading zero in DER, so it is 33 bytes long.
const highR = [0x80, ...bytes(31, 0x33)];
const raw = (first: number[], second: number[]) => Uint8Array.from([...first, ...second]);

describe('derToRawSignature', () => {
  // Each accepted form must give 64 bytes, 32 for each half. A 30-byte r gets two zeros in front
  // and a 33-byte one loses its leading zero; otherwise s would start at the wrong offset. The
  // last two rows use a long-form length where the short form would do, which strict DER forbids
  // but this reader accepts.
  it.each([
    ['two 32-byte halves', der(sequence([...integer(r), ...integer(s)])), raw(r, s)],
    [
      'a 33-byte r with its leading zero',
      der(sequence([...integer([0, ...highR]), ...integer(s)])),
      raw(highR, s),
    ],
    [
      'a 33-byte s with its leading zero',
      der(sequence([...integer(r), ...integer([0, ...highR])])),
      raw(r, highR),
    ],
    [
      'a short r, padded on the left',
      der(sequence([...integer(bytes(30, 0x44)), ...integer(s)])),
      raw([0, 0, ...bytes(30, 0x44)], s),
    ],
    ['the sequence length in long form', der([0x30, 0x81, 68, ...integer(r), ...integer(s)]), raw(r, s)],
    ['an integer length in long form', der(sequence([0x02, 0x81, 32, ...r, ...integer(s)])), raw(r, s)],
  ])('reads %s', (_case, signature, expected) => {
    expect(derToRawSignature(signature, 32)).toEqual(expected);
  });

  // Malformed input gives null, not an exception. Lengths must match exactly: one row declares 69
  // bytes with 68 present, and the last declares 33 with 32 left. The 0x82 row holds the right
  // length, 68, and is refused for its form. A 33-byte r that starts with 0x01 does not fit in 32
  // bytes, so dropping its first byte would change the number.
  it.each([
    ['nothing', der([])],
    ['a byte after the sequence', der([...sequence([...integer(r), ...integer(s)]), 0x00])],
    ['a third element inside the sequence', der(sequence([...integer(r), ...integer(s), 0x05, 0x00]))],
    ['a SET instead of a SEQUENCE', der([0x31, 68, ...integer(r), ...integer(s)])],
    ['a BIT STRING instead of an INTEGER', der(sequence([0x03, 32, ...r, ...integer(s)]))],
    ['one integer only', der(sequence(integer(r)))],
    ['an empty integer', der(sequence([0x02, 0, ...integer(s)]))],
    ['a 33-byte r without a leading zero', der(sequence([...integer([0x01, ...r]), ...integer(s)]))],
    ['a length of two bytes (0x82)', der([0x30, 0x82, 0, 68, ...integer(r), ...integer(s)])],
    ['an indefinite length (0x80)', der([0x30, 0x80, ...integer(r), ...integer(s), 0, 0])],
    ['a sequence length past the end', der([0x30, 69, ...integer(r), ...integer(s)])],
    ['an integer length past the end', der(sequence([...integer(r), 0x02, 33, ...s]))],
  ])('refuses %s', (_case, signature) => {
    expect(derToRawSignature(signature, 32)).toBeNull();
  });

  it('turns real P-256 signatures into the r || s form that verifies', () => {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    let longHalves = 0;
    for (let round = 0; round < 64; round += 1) {
      const data = Buffer.from(`signed data ${round}`);
      const signature = new Uint8Array(sign('sha256', data, { key: privateKey, dsaEncoding: 'der' }));
      // r is 33 bytes long about every other time: its top bit is set.
      if (signature[3] === 33) longHalves += 1;
      const converted = derToRawSignature(signature, 32);
      expect(converted).not.toBeNull();
      // With ieee-p1363 Node reads the plain r || s form, so a valid result shows that the
      // conversion kept the numbers and not just the width.
      expect(
        verify('sha256', data, { key: publicKey, dsaEncoding: 'ieee-p1363' }, converted as Uint8Array),
      ).toBe(true);
    }
    expect(longHalves).toBeGreaterThan(0);
  });
});

describe('checkClientData', () => {
  // Three bytes of 0xfb are +/v7 in standard base64 and -_v7 in base64url, so the row with
  // standard base64 differs in its characters as well as its padding.
  const challenge = Uint8Array.from(bytes(32, 0xfb));
  const expected: ExpectedClientData = { type: 'webauthn.get', challenge, origin: 'https://localhost:5173' };
  const good = { type: 'webauthn.get', challenge: toBase64Url(challenge), origin: 'https://localhost:5173' };
  const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

  // Extra members are ignored, while a missing origin, broken JSON or invalid UTF-8 gives false
  // without throwing. JSON null parses without error, so it needs its own guard before a member is
  // read. The port is part of the origin: 5174 does not match 5173.
  it.each([
    ['the expected type, challenge and origin', json(good), true],
    ['members beyond those checked', json({ ...good, crossOrigin: false, tokenBinding: {} }), true],
    ['the type of the other ceremony', json({ ...good, type: 'webauthn.create' }), false],
    ['another challenge', json({ ...good, challenge: toBase64Url(Uint8Array.from(bytes(32, 0xfa))) }), false],
    [
      'the challenge in padded standard base64',
      json({ ...good, challenge: btoa(String.fromCharCode(...challenge)) }),
      false,
    ],
    ['another origin', json({ ...good, origin: 'https://evil.example' }), false],
    ['the origin on another port', json({ ...good, origin: 'https://localhost:5174' }), false],
    ['no origin', json({ type: good.type, challenge: good.challenge }), false],
    ['JSON null', json(null), false],
    ['text that is not JSON', new TextEncoder().encode('{"type":'), false],
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), false],
  ])('%s: %s', (_case, clientData, passed) => {
    expect(checkClientData(clientData, expected)).toBe(passed);
  });
});

describe('checkAuthenticatorData', () => {
  const rpIdHash = async (rpId: string) =>
    new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rpId)));
  // A 32-byte hash, one byte of flags and a four-byte counter make 37 bytes, the shortest length
  // accepted here. A length of 120 adds 83 filler bytes; 36 or 32 cuts the end off.
  const authenticatorData = async (rpId: string, flags: number, length = 37) =>
    Uint8Array.from([
      ...(await rpIdHash(rpId)),
      flags,
      0,
      0,
      0,
      7,
      ...bytes(Math.max(0, length - 37), 0xa0),
    ]).subarray(0, length);

  // Bit 0x01 means user present and 0x04 user verified, and both are needed: 0x05 passes, either
  // alone does not. Further bits do no harm, as 0x45 and 0xff show.
  it.each([
    ['user present and verified', 'localhost', 0x05, 37, true],
    ['with attested credential data after it', 'localhost', 0x45, 120, true],
    ['with every flag set', 'localhost', 0xff, 37, true],
    ['user present only', 'localhost', 0x01, 37, false],
    ['user verified only', 'localhost', 0x04, 37, false],
    ['no flags', 'localhost', 0x00, 37, false],
    ['the hash of another rp id', 'evil.example', 0x05, 37, false],
    ['the hash of the rp id in other letter case', 'LOCALHOST', 0x05, 37, false],
    ['one byte short', 'localhost', 0x05, 36, false],
    ['the rp id hash alone', 'localhost', 0x05, 32, false],
  ])('%s (rp id %s, flags %i, %i bytes): %s', async (_case, rpId, flags, length, passed) => {
    expect(await checkAuthenticatorData(await authenticatorData(rpId, flags, length), 'localhost')).toBe(
      passed,
    );
  });
});

describe('checkResponse', () => {
  const challenge = Uint8Array.from(bytes(32, 0x01));
  const expected = {
    type: 'webauthn.create',
    challenge,
    origin: 'http://localhost',
    rpId: 'localhost',
  } as const;
  const clientData = (origin: string) =>
    new TextEncoder().encode(
      JSON.stringify({ type: expected.type, challenge: toBase64Url(challenge), origin }),
    ).buffer as ArrayBuffer;
  // The flags are good in each case, so only the rp id hash can make this part fail.
  const authenticatorData = async (rpId: string) =>
    Uint8Array.from([
      ...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rpId))),
      0x05,
      0,
      0,
      0,
      0,
    ]);

  // Each refused row spoils one part and leaves the other good, so a version that looked at only
  // one of them would fail here.
  it.each([
    ['both parts ours', 'http://localhost', 'localhost', true],
    ['the client data of another origin', 'http://evil.example', 'localhost', false],
    ['the authenticator data of another rp id', 'http://localhost', 'evil.example', false],
  ])('%s: %s', async (_case, origin, rpId, passed) => {
    expect(await checkResponse(clientData(origin), await authenticatorData(rpId), expected)).toBe(passed);
  });
});

describe('base64url', () => {
  // Each row wraps its array once more because it.each spreads a row into arguments. One, two and
  // three bytes cover the padding cases: 0xfb alone is +w== in standard base64 and must be -w
  // here.
  it.each([[[]], [[0xfb]], [[0xfb, 0xff]], [[0xfb, 0xff, 0xfe]], [bytes(33, 0xfe)]])(
    'round-trips %j without padding or + and /',
    (values) => {
      const text = toBase64Url(Uint8Array.from(values));
      expect(text).not.toMatch(/[+/=]/);
      expect([...fromBase64Url(text)]).toEqual(values);
    },
  );
});
