import QRCode from 'qrcode';

/** A QR Code symbol as a square grid of dark (1) and light (0) modules. */
export interface QrModules {
  /** Modules per side (21 for version 1, 4 more per version). */
  size: number;
  /** The version (1 to 40) chosen for the data. */
  version: number;
  /** Row-major modules: `modules[row * size + column]` is 1 for a dark module. */
  modules: Uint8Array;
}

/** Level-L data capacity of version 40 in byte mode: no symbol holds more. */
const maxByteCapacity = 2953;

/** A copy of `source` with data mask `mask` applied to every module outside the function patterns. */
function masked(source: Uint8Array, reserved: Uint8Array, size: number, mask: number): Uint8Array {
  const modules = Uint8Array.from(source);
  for (let i = 0; i < size; i++) {
    for (let j = 0; j < size; j++) {
      const index = i * size + j;
      if (reserved[index]) continue;
      let inverted: boolean;
      switch (mask) {
        case 0:
          inverted = (i + j) % 2 === 0;
          break;
        case 1:
          inverted = i % 2 === 0;
          break;
        case 2:
          inverted = j % 3 === 0;
          break;
        case 3:
          inverted = (i + j) % 3 === 0;
          break;
        case 4:
          inverted = (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0;
          break;
        case 5:
          inverted = ((i * j) % 2) + ((i * j) % 3) === 0;
          break;
        case 6:
          inverted = (((i * j) % 2) + ((i * j) % 3)) % 2 === 0;
          break;
        default:
          inverted = (((i * j) % 3) + ((i + j) % 2)) % 2 === 0;
      }
      if (inverted) modules[index] = (source[index] as number) ^ 1;
    }
  }
  return modules;
}

/** The 15 format bits of level L with `mask`: BCH(15, 5) over the level and mask, then XOR-masked. */
function formatBits(mask: number): number {
  const levelL = 1;
  const data = (levelL << 3) | mask;
  let remainder = data << 10;
  for (let bit = 14; bit >= 10; bit--) if ((remainder >> bit) & 1) remainder ^= 0x537 << (bit - 10);
  return ((data << 10) | remainder) ^ 0x5412;
}

/** Writes the format information of `mask` in both of its places, as the encoder lays it out. */
function writeFormat(modules: Uint8Array, size: number, mask: number): void {
  const bits = formatBits(mask);
  for (let i = 0; i < 15; i++) {
    const bit = (bits >> i) & 1;
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i;
    modules[row * size + 8] = bit;
    const column = i < 8 ? size - i - 1 : i < 9 ? 15 - i : 14 - i;
    modules[8 * size + column] = bit;
  }
  modules[(size - 8) * size + 8] = 1;
}

/**
 * The encoder's own penalty of a masked symbol (runs, blocks, finder-like patterns, balance),
 * scored exactly as it scores them, so that the mask chosen here is the one it would choose; in
 * one pass over a flat array rather than through its per-module accessors.
 */
function penalty(m: Uint8Array, size: number): number {
  let runs = 0;
  let blocks = 0;
  let finders = 0;
  let dark = 0;
  for (let a = 0; a < size; a++) {
    let rowLast = -1;
    let rowCount = 0;
    let columnLast = -1;
    let columnCount = 0;
    let rowBits = 0;
    let columnBits = 0;
    for (let b = 0; b < size; b++) {
      const along = m[a * size + b] as number;
      const down = m[b * size + a] as number;
      dark += along;
      if (along === rowLast) rowCount++;
      else {
        if (rowCount >= 5) runs += rowCount - 2;
        rowLast = along;
        rowCount = 1;
      }
      if (down === columnLast) columnCount++;
      else {
        if (columnCount >= 5) runs += columnCount - 2;
        columnLast = down;
        columnCount = 1;
      }
      rowBits = ((rowBits << 1) & 0x7ff) | along;
      columnBits = ((columnBits << 1) & 0x7ff) | down;
      if (b >= 10) {
        if (rowBits === 0x5d0 || rowBits === 0x05d) finders++;
        if (columnBits === 0x5d0 || columnBits === 0x05d) finders++;
      }
      if (a < size - 1 && b < size - 1) {
        const sum =
          along +
          (m[a * size + b + 1] as number) +
          (m[(a + 1) * size + b] as number) +
          (m[(a + 1) * size + b + 1] as number);
        if (sum === 0 || sum === 4) blocks++;
      }
    }
    if (rowCount >= 5) runs += rowCount - 2;
    if (columnCount >= 5) runs += columnCount - 2;
  }
  const balance = Math.abs(Math.ceil((dark * 100) / (size * size) / 5) - 10);
  return runs + blocks * 3 + finders * 40 + balance * 10;
}

/**
 * Encodes `payload` as one byte segment of its UTF-8 bytes at error-correction level L, in the
 * smallest version that holds it. Null when no version does.
 */
export function qrModules(payload: string): QrModules | null {
  const bytes = new TextEncoder().encode(payload);
  if (bytes.length > maxByteCapacity) return null;
  // One explicit byte segment: left to itself the encoder would split the text into numeric and
  // alphanumeric runs and read the text as Latin-1 or Kanji where it can. Its own choice of mask
  // costs most of the encoding, so the symbol is built with mask 0 and the mask is chosen here.
  const symbol = QRCode.create([{ data: bytes, mode: 'byte' }], {
    errorCorrectionLevel: 'L',
    maskPattern: 0,
  });
  const { size, data, reservedBit } = symbol.modules;
  // The encoder's mask 0 undone: the data as placed, before any mask.
  const unmasked = masked(data, reservedBit, size, 0);
  let best = unmasked;
  let lowest = Number.POSITIVE_INFINITY;
  for (let mask = 0; mask < 8; mask++) {
    const modules = masked(unmasked, reservedBit, size, mask);
    writeFormat(modules, size, mask);
    // The first of equal penalties wins, as in the encoder.
    const score = penalty(modules, size);
    if (score < lowest) {
      lowest = score;
      best = modules;
    }
  }
  return { size, version: symbol.version, modules: best };
}

/**
 * One SVG path of unit squares, one sub-path per horizontal run of dark modules, so that
 * neighbouring modules share edges and show no seams.
 */
export function qrPathData({ size, modules }: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    let column = 0;
    while (column < size) {
      if (!modules[row * size + column]) {
        column++;
        continue;
      }
      const start = column;
      while (column < size && modules[row * size + column]) column++;
      parts.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join('');
}
