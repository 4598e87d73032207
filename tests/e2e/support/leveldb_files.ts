/**
 * Reads LevelDB's files as they lie on disk, with no database engine: every record a write-ahead
 * log (.log) or a table (.ldb, .sst) still holds, shadowed and deleted ones included, as an attacker
 * with a copy of the files would see them. Formats: leveldb's doc/log_format.md and
 * doc/table_format.md.
 */
import { uncompress } from 'snappyjs';

/** One record as the file holds it: its key and, for a put, its value (none for a deletion). */
export interface RawRecord {
  key: Uint8Array;
  value: Uint8Array | null;
}

const logBlockSize = 32 * 1024;
const logHeaderSize = 7;
const tableFooterSize = 48;
const tableMagic = 0xdb4775248b80fb57n;

class Reader {
  offset = 0;
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  varint(): number {
    let result = 0;
    let shift = 0;
    for (;;) {
      const byte = this.bytes[this.offset++];
      if (byte === undefined) throw new RangeError('varint past the end');
      result += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return result;
      shift += 7;
    }
  }

  take(length: number): Uint8Array {
    if (this.offset + length > this.bytes.length) throw new RangeError('field past the end');
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  prefixed(): Uint8Array {
    return this.take(this.varint());
  }
}

/** The logical records of a log file: its physical fragments joined (full, first, middle, last). */
function logRecords(file: Uint8Array): Uint8Array[] {
  const records: Uint8Array[] = [];
  let pending: Uint8Array[] = [];
  for (let block = 0; block < file.length; block += logBlockSize) {
    let at = block;
    const end = Math.min(block + logBlockSize, file.length);
    while (at + logHeaderSize <= end) {
      const length = (file[at + 4] ?? 0) | ((file[at + 5] ?? 0) << 8);
      const type = file[at + 6] ?? 0;
      // Type 0 is space the writer set aside and never used: the rest of the block is empty.
      if (type === 0 || at + logHeaderSize + length > end) break;
      const fragment = file.subarray(at + logHeaderSize, at + logHeaderSize + length);
      at += logHeaderSize + length;
      if (type === 1) records.push(fragment);
      else if (type === 2) pending = [fragment];
      else if (type === 3) pending.push(fragment);
      else if (type === 4) {
        pending.push(fragment);
        records.push(Buffer.concat(pending));
        pending = [];
      }
    }
  }
  return records;
}

/** The puts and deletions of one write batch: sequence (8), count (4), then each record. */
function batchRecords(batch: Uint8Array): RawRecord[] {
  const reader = new Reader(batch);
  reader.take(12);
  const records: RawRecord[] = [];
  while (!reader.done) {
    const tag = reader.take(1)[0];
    const key = reader.prefixed();
    records.push({ key, value: tag === 1 ? reader.prefixed() : null });
  }
  return records;
}

/** A table block's contents, decompressed as its trailer says (0: none, 1: Snappy). */
function tableBlock(file: Uint8Array, offset: number, size: number): Uint8Array {
  const contents = file.subarray(offset, offset + size);
  const compression = file[offset + size];
  if (compression === 0) return contents;
  if (compression === 1) return uncompress(new Uint8Array(contents));
  throw new Error(`a table block compressed with type ${compression}, which this reader does not know`);
}

/** The entries of one block: keys shared-prefix encoded, then the restart points at the end. */
function blockEntries(block: Uint8Array): { key: Uint8Array; value: Uint8Array }[] {
  const restarts = Buffer.from(block.buffer, block.byteOffset, block.byteLength).readUInt32LE(
    block.length - 4,
  );
  const reader = new Reader(block.subarray(0, block.length - 4 - 4 * restarts));
  const entries: { key: Uint8Array; value: Uint8Array }[] = [];
  let last: Uint8Array = new Uint8Array(0);
  while (!reader.done) {
    const shared = reader.varint();
    const unshared = reader.varint();
    const valueLength = reader.varint();
    const key = Buffer.concat([last.subarray(0, shared), reader.take(unshared)]);
    entries.push({ key, value: reader.take(valueLength) });
    last = key;
  }
  return entries;
}

/** Every record of a table: the index block names the data blocks; each internal key ends with its
 * sequence and type (1 a put, 0 a deletion) in 8 bytes. */
function tableRecords(file: Uint8Array): RawRecord[] {
  const footer = new Reader(file.subarray(file.length - tableFooterSize));
  const magic = Buffer.from(file.subarray(file.length - 8)).readBigUInt64LE();
  if (magic !== tableMagic) throw new Error('not a LevelDB table');
  footer.varint();
  footer.varint();
  const indexOffset = footer.varint();
  const indexSize = footer.varint();
  const records: RawRecord[] = [];
  for (const { value: handle } of blockEntries(tableBlock(file, indexOffset, indexSize))) {
    const position = new Reader(handle);
    const offset = position.varint();
    const size = position.varint();
    for (const { key, value } of blockEntries(tableBlock(file, offset, size))) {
      const type = key[key.length - 8];
      records.push({ key: key.subarray(0, key.length - 8), value: type === 1 ? value : null });
    }
  }
  return records;
}

/** What one of LevelDB's files holds, by its name: a log or a table (other files hold none). */
export function levelDbRecords(name: string, file: Uint8Array): RawRecord[] {
  if (name.endsWith('.log')) return logRecords(file).flatMap(batchRecords);
  if (name.endsWith('.ldb') || name.endsWith('.sst')) return tableRecords(file);
  return [];
}
