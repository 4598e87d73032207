/**
 * A copy of a browser profile read as an attacker would, with no browser: every file's bytes, the
 * records LevelDB's logs and tables still hold (shadowed and deleted ones included) decoded from
 * them, then every AES-GCM key those bytes hold tried on every sealed value they hold.
 */
import { createDecipheriv } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { levelDbRecords } from './leveldb_files.ts';

/** What the copy gives away. */
export interface ProfileFindings {
  /** Each secret found in clear: "<secret> (<encoding>) in <file>". */
  cleartext: string[];
  /** Each sealed value that a key found in the copy opens, as its name and text. */
  opened: { name: string; text: string }[];
}

interface Piece {
  file: string;
  bytes: Uint8Array;
  /** Looked into for keys and sealed values (a database's record or file), not only secrets. */
  keyed: boolean;
}

const encodings = ['latin1', 'utf16le', 'utf8'] as const;
const aesKeyLength = 32;
const ivLength = 12;
const tagLength = 16;

// Compiled scripts: the strings in them are the app's own code (a UUID template there holds a
// card's serial, for one), not anything the app stored.
const codeCaches = new Set(['Code Cache', 'GPUCache', 'GrShaderCache', 'ShaderCache']);

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return codeCaches.has(entry.name) ? [] : files(path);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * Every file as it is, and the keys and values of the records that LevelDB's files hold. Only the
 * origins' IndexedDB files (the default bucket's and every storage bucket's) can hold keys and
 * sealed values; a secret in clear is looked for in every file.
 */
function pieces(profile: string): Piece[] {
  return files(profile).flatMap((path) => {
    const file = path.slice(profile.length + 1);
    const bytes = readFileSync(path);
    if (!file.includes('IndexedDB')) return [{ file, bytes, keyed: false }];
    const records = levelDbRecords(basename(path), bytes).flatMap((record) =>
      record.value ? [record.key, record.value] : [record.key],
    );
    // A LevelDB file's records are pieces of their own; one that holds none is taken whole.
    if (records.length === 0) return [{ file, bytes, keyed: true }];
    return [{ file, bytes, keyed: false }, ...records.map((each) => ({ file, bytes: each, keyed: true }))];
  });
}

/** V8's serialization of an `ArrayBuffer`: 'B', its length as a varint, its bytes. */
function arrayBuffers(bytes: Uint8Array): Uint8Array[] {
  const found: Uint8Array[] = [];
  for (let at = bytes.indexOf(0x42); at !== -1; at = bytes.indexOf(0x42, at + 1)) {
    let length = 0;
    let shift = 0;
    let next = at + 1;
    for (; next < bytes.length && next < at + 5; next += 1) {
      const byte = bytes[next] ?? 0;
      length += (byte & 0x7f) * 2 ** shift;
      shift += 7;
      if (byte < 0x80) break;
    }
    next += 1;
    if (length >= ivLength && next + length <= bytes.length) found.push(bytes.subarray(next, next + length));
  }
  return found;
}

/**
 * Candidate AES keys: any 32 bytes that follow their own length (Chromium writes a `CryptoKey`'s
 * raw key data so, the length as one byte, 32).
 */
function keyCandidates(bytes: Uint8Array): Buffer[] {
  const found: Buffer[] = [];
  for (let at = bytes.indexOf(aesKeyLength); at !== -1; at = bytes.indexOf(aesKeyLength, at + 1)) {
    if (at + 1 + aesKeyLength <= bytes.length)
      found.push(Buffer.from(bytes.subarray(at + 1, at + 1 + aesKeyLength)));
  }
  return found;
}

/** Candidate sealed values: each 12-byte buffer of a record (an IV) with each longer one of it. */
function sealedCandidates(bytes: Uint8Array): { iv: Uint8Array; sealed: Uint8Array }[] {
  const buffers = arrayBuffers(bytes);
  const ivs = buffers.filter((buffer) => buffer.length === ivLength);
  const sealed = buffers.filter((buffer) => buffer.length >= tagLength && buffer.length !== ivLength);
  return ivs.flatMap((iv) => sealed.map((each) => ({ iv, sealed: each })));
}

function open(key: Buffer, iv: Uint8Array, sealed: Uint8Array, name: string): string | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(name));
    decipher.setAuthTag(sealed.subarray(sealed.length - tagLength));
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - tagLength)),
      decipher.final(),
    ]);
    return plain.toString('utf8');
  } catch {
    return null;
  }
}

function unique<T>(items: T[], by: (item: T) => string): T[] {
  return [...new Map(items.map((item) => [by(item), item])).values()];
}

/**
 * Reads the profile copied to `profile`: which of `secrets` lie in clear in any file or record,
 * and what every key found opens of every sealed value found, the names of `names` taken as each
 * value's additional data (the app seals each value with its name).
 */
export function readCopiedProfile(
  profile: string,
  { secrets, names }: { secrets: readonly string[]; names: readonly string[] },
): ProfileFindings {
  const all = pieces(profile);
  const cleartext = unique(
    all.flatMap(({ file, bytes }) =>
      secrets.flatMap((secret) =>
        encodings
          .filter((encoding) => Buffer.from(bytes).includes(Buffer.from(secret, encoding)))
          .map((encoding) => `${secret} (${encoding}) in ${file}`),
      ),
    ),
    (line) => line,
  );
  const keys = unique(
    all.flatMap(({ bytes, keyed }) => (keyed ? keyCandidates(bytes) : [])),
    (key) => key.toString('hex'),
  );
  const sealed = unique(
    all.flatMap(({ bytes, keyed }) => (keyed ? sealedCandidates(bytes) : [])),
    ({ iv, sealed }) => Buffer.from(iv).toString('hex') + Buffer.from(sealed).toString('hex'),
  );
  const opened = sealed.flatMap(({ iv, sealed }) =>
    keys.flatMap((key) =>
      names.flatMap((name) => {
        const text = open(key, iv, sealed, name);
        return text === null ? [] : [{ name, text }];
      }),
    ),
  );
  return { cleartext, opened: unique(opened, ({ name, text }) => `${name}\n${text}`) };
}
