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

/**
 * Encodes `payload` as one byte segment of its UTF-8 bytes at error-correction level L, in the
 * smallest version that holds it. Null when no version does.
 */
export function qrModules(payload: string): QrModules | null {
  const bytes = new TextEncoder().encode(payload);
  if (bytes.length > maxByteCapacity) return null;
  // One explicit byte segment: left to itself the encoder would split the text into numeric and
  // alphanumeric runs and read the text as Latin-1 or Kanji where it can.
  const symbol = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const { size, data } = symbol.modules;
  return { size, version: symbol.version, modules: Uint8Array.from(data) };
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
