/**
 * Reading a response's content-type and decoding its body strictly in the character set it names.
 */
import { FormatException } from './errors';

export interface MediaType {
  /** Lower-cased type, e.g. "text". */
  readonly type: string;
  /** Lower-cased subtype, e.g. "xml". */
  readonly subtype: string;
  /** Parameters by lower-cased name; quoted values unquoted. */
  readonly parameters: ReadonlyMap<string, string>;
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// RFC 9110: media-type = type "/" subtype parameters; parameters = *( OWS ";" OWS [ parameter ] ).
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const mediaTypeStart = new RegExp(`^[ \\t]*(${token})/(${token})`);
const parameterPattern = new RegExp(
  `^[ \\t]*;[ \\t]*(?:(${token})=(?:(${token})|"((?:[^"\\\\\\x00-\\x08\\x0a-\\x1f\\x7f]|\\\\[\\t\\x20-\\x7e\\x80-\\xff])*)"))?`,
);

/** Parses a content-type value; one that is not a media type fails with FormatException. */
export function parseMediaType(value: string): MediaType {
  const start = mediaTypeStart.exec(value);
  if (!start) throw new FormatException(`Invalid media type: "${value}"`);
  const parameters = new Map<string, string>();
  let rest = value.slice(start[0].length);
  while (rest.length > 0 && !/^[ \t]*$/.test(rest)) {
    const match = parameterPattern.exec(rest);
    if (!match) throw new FormatException(`Invalid media type: "${value}"`);
    const name = match[1];
    if (name !== undefined) {
      const raw = match[2] ?? (match[3] as string).replace(/\\(.)/g, '$1');
      parameters.set(name.toLowerCase(), raw);
    }
    rest = rest.slice(match[0].length);
  }
  return {
    type: (start[1] as string).toLowerCase(),
    subtype: (start[2] as string).toLowerCase(),
    parameters,
  };
}

// The registered names and aliases of the three recognised sets (IANA character-sets registry).
const charsetNames: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/**
 * The character set a content-type header names. A missing header, a missing charset parameter
 * or a set other than the three recognised ones gives ISO-8859-1.
 */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (contentType === null || contentType === undefined) return 'iso-8859-1';
  const name = parseMediaType(contentType).parameters.get('charset');
  return (name !== undefined && charsetNames.get(name.toLowerCase())) || 'iso-8859-1';
}

/** Decodes `bytes` strictly: a byte sequence invalid in `charset` fails with FormatException. */
export function decodeStrict(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new FormatException('Invalid UTF-8 byte sequence in the response');
      }
    case 'us-ascii': {
      const offset = bytes.findIndex((byte) => byte >= 0x80);
      if (offset >= 0) {
        throw new FormatException(
          `Invalid US-ASCII byte 0x${bytes[offset]?.toString(16)} at offset ${offset}`,
        );
      }
      return fromByteCodes(bytes);
    }
    case 'iso-8859-1':
      // Each byte is the code point of the same value. (WHATWG's "latin1" label is windows-1252,
      // which maps 0x80-0x9F elsewhere, so TextDecoder cannot be used here.)
      return fromByteCodes(bytes);
  }
}

/** Decodes a response body by the charset of its content-type header. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeStrict(bytes, charsetOf(contentType));
}

function fromByteCodes(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}
