/*
 * Checks the way from a Content-Type header and raw bytes to text. parseMediaType splits the
 * header, charsetOf reduces it to one of three charsets, and decodeStrict turns bytes into text or
 * throws. decodeBody takes the body and the header together. Failures are compared as text,
 * through one helper that the describe blocks share.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody, decodeStrict, parseMediaType } from '@/lib/charset';

/** The text form of what `run` throws ("undefined" when it throws nothing). */
function thrownText(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // String(error) puts the exception's name before its message, so the expectations below pin
    // both.
    return String(error);
  }
  return 'undefined';
}

describe('parseMediaType', () => {
  // Type, subtype and parameter names are lowercased, while values keep their case:
  // 'Charset=UTF-8' gives charset 'UTF-8'. Quotes are removed and \" inside them becomes a plain
  // quote. A trailing semicolon is accepted.
  it.each([
    ['text/xml', 'text', 'xml', {}],
    ['Text/XML; Charset=UTF-8', 'text', 'xml', { charset: 'UTF-8' }],
    ['text/xml;charset="iso-8859-1"', 'text', 'xml', { charset: 'iso-8859-1' }],
    [
      'application/soap+xml ; action="urn:a\\"b" ; charset=utf-8',
      'application',
      'soap+xml',
      { action: 'urn:a"b', charset: 'utf-8' },
    ],
    ['text/plain;', 'text', 'plain', {}],
  ])('reads %j', (value, type, subtype, parameters) => {
    const media = parseMediaType(value);
    expect([media.type, media.subtype]).toEqual([type, subtype]);
    expect(Object.fromEntries(media.parameters)).toEqual(parameters);
  });

  // Each value breaks the grammar in one place, such as a missing slash, an empty half, no
  // semicolon before the parameter, a parameter without a value or an unclosed quote. The message
  // repeats the input unchanged.
  it.each([
    '',
    'text',
    'text/',
    '/xml',
    'text/xml charset=utf-8',
    'text/xml; charset',
    'text/xml; charset="utf-8',
    'text xml',
  ])('refuses %j with FormatException', (value) => {
    expect(thrownText(() => parseMediaType(value))).toBe(`FormatException: Invalid media type: "${value}"`);
  });
});

describe('charsetOf', () => {
  // A missing header, a missing charset and an unknown one all fall back to iso-8859-1. Aliases
  // match whatever their case. Names containing a colon are sent quoted, because a colon is not
  // allowed in a bare parameter value.
  it.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['text/xml', 'iso-8859-1'],
    ['text/xml; charset=windows-1252', 'iso-8859-1'],
    ['text/xml; charset=utf-16', 'iso-8859-1'],
    ...['UTF-8', 'utf-8', 'csUTF8'].map((name): [string, string] => [`text/xml; charset=${name}`, 'utf-8']),
    ...[
      'ISO-8859-1',
      '"iso_8859-1:1987"',
      'ISO_8859-1',
      'iso-ir-100',
      'latin1',
      'L1',
      'IBM819',
      'cp819',
      'csISOLatin1',
    ].map((name): [string, string] => [`text/xml; charset=${name}`, 'iso-8859-1']),
    ...[
      'US-ASCII',
      'us-ascii',
      'ANSI_X3.4-1968',
      'iso-ir-6',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ISO646-US',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ].map((name): [string, string] => [`text/xml; charset="${name}"`, 'us-ascii']),
  ])('%j gives %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('fails on a header that is no media type', () => {
    // The fallback covers unknown charsets, not malformed headers: 'utf-8' alone has no slash, so
    // it throws.
    expect(thrownText(() => charsetOf('utf-8'))).toBe('FormatException: Invalid media type: "utf-8"');
  });
});

describe('decodeStrict', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  // The platform's TextDecoder treats the label iso-8859-1 as windows-1252 and would turn 0x80
  // into €. Here byte 0x80 has to stay U+0080.
  it('maps every ISO-8859-1 byte to the code point of the same value, unlike windows-1252', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeStrict(all, 'iso-8859-1');
    expect([...text].map((c) => c.codePointAt(0))).toEqual([...all]);
    expect(decodeStrict(bytes(0x80, 0x93, 0xe9), 'iso-8859-1')).toBe('\u0080\u0093é');
    expect(decodeStrict(bytes(0x80), 'iso-8859-1')).not.toBe('€');
  });

  it('decodes UTF-8 and refuses invalid sequences', () => {
    expect(decodeStrict(new TextEncoder().encode('Ñuñoa €'), 'utf-8')).toBe('Ñuñoa €');
    // In order: a lead byte with nothing after it, a cut two-byte sequence, an encoded surrogate
    // and an overlong slash. Each must throw instead of becoming a replacement character.
    for (const invalid of [bytes(0xe9), bytes(0xc3), bytes(0xed, 0xa0, 0x80), bytes(0xc0, 0xaf)]) {
      expect(thrownText(() => decodeStrict(invalid, 'utf-8'))).toBe(
        'FormatException: Invalid UTF-8 byte sequence in the response',
      );
    }
  });

  it('decodes US-ASCII and refuses bytes from 0x80 on', () => {
    // 0x7f is the last byte allowed. The offset in the message counts from zero.
    expect(decodeStrict(bytes(0x41, 0x7f), 'us-ascii')).toBe('A\u007f');
    expect(thrownText(() => decodeStrict(bytes(0x41, 0x80), 'us-ascii'))).toBe(
      'FormatException: Invalid US-ASCII byte 0x80 at offset 1',
    );
  });

  it('decodes a large body without exceeding the argument limit', () => {
    // Passing 300,000 values as arguments of a single call can overflow the stack, so a body this
    // size needs decoding in pieces or by other means. Without a charset it takes the iso-8859-1
    // path, one character per byte.
    const large = new Uint8Array(300_000).fill(0x61);
    expect(decodeBody(large, 'text/xml')).toHaveLength(300_000);
  });
});
