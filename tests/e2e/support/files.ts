/**
 * Files for the verification from a file, written here byte by byte: PNG pictures of a QR code
 * drawn by the app's own encoder, and PDF documents whose pages carry such a picture at a given
 * printed size. No imaging or PDF library is involved, so a file is exactly what the test says.
 */
import { deflateRawSync, deflateSync, constants as zlibConstants } from 'node:zlib';
import { qrModules } from '../../../src/services/qr_encoding.ts';

/** A grey picture: one byte per pixel, rows top to bottom. */
export interface GreyPicture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** The QR code of `text`, `module` pixels to a module, inside a white quiet zone of 4 modules. */
export function qrPicture(text: string, module = 8): GreyPicture {
  const symbol = qrModules(text);
  if (!symbol) throw new Error(`No QR version holds ${text.length} characters`);
  const side = (symbol.size + 8) * module;
  const pixels = new Uint8Array(side * side).fill(255);
  for (let row = 0; row < symbol.size; row++) {
    for (let column = 0; column < symbol.size; column++) {
      if (!symbol.modules[row * symbol.size + column]) continue;
      for (let y = 0; y < module; y++) {
        const start = ((row + 4) * module + y) * side + (column + 4) * module;
        pixels.fill(0, start, start + module);
      }
    }
  }
  return { width: side, height: side, pixels };
}

/** A picture with no code: soft bands of grey, as a wall or a sheet of paper photographs. */
export function plainPicture(width = 800, height = 600): GreyPicture {
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      pixels[y * width + x] = 150 + Math.round(60 * Math.sin(x / 90) * Math.cos(y / 70));
    }
  }
  return { width, height, pixels };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** `picture` as an 8-bit greyscale PNG. */
export function png({ width, height, pixels }: GreyPicture): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 0; // greyscale
  // Each row starts with its filter type, 0 (none).
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) rows.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', new Uint8Array()),
  ]);
}

/** Points per centimetre: PDF measures in 1/72 inch. */
export const pointsPerCm = 72 / 2.54;
/** An A4 page in points. */
export const a4 = { width: 595.28, height: 841.89 } as const;

/**
 * What one page carries: a line of text; a picture placed with its lower left corner at `x`, `y`;
 * a box in a spot colour, whose tint is a PostScript calculator function (which a PDF renderer
 * may compile into a script function, if the page's policy lets it).
 */
export interface PdfPage {
  text?: string;
  picture?: { picture: GreyPicture; x: number; y: number; width: number };
  spotColourBox?: boolean;
}

/**
 * A PDF (1.7, classic cross-reference table) of A4 pages: pictures as Flate-compressed greyscale
 * image objects, text in Helvetica.
 */
export function pdf(pages: readonly PdfPage[]): Buffer {
  const document = new PdfObjects();
  const catalog = document.add('<< /Type /Catalog /Pages 2 0 R >>');
  const tree = document.add('');
  const font = document.add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: number[] = [];
  for (const page of pages) {
    const resources: string[] = [`/Font << /F1 ${font} 0 R >>`];
    let content = '';
    if (page.spotColourBox) {
      const tint = document.add(
        pdfStream(
          '/FunctionType 4 /Domain [0 1] /Range [0 1 0 1 0 1]',
          Buffer.from('{ dup 0.5 mul exch dup }'),
        ),
      );
      resources.push(`/ColorSpace << /CS1 [/Separation /Brand /DeviceRGB ${tint} 0 R] >>`);
      content += '/CS1 cs 0.8 scn 72 600 200 100 re f\n';
    }
    if (page.text) content += `BT /F1 14 Tf 72 770 Td (${page.text.replace(/[()\\]/g, '\\$&')}) Tj ET\n`;
    if (page.picture) {
      const { picture, x, y, width } = page.picture;
      const image = document.add(
        pdfStream(
          `/Type /XObject /Subtype /Image /Width ${picture.width} /Height ${picture.height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
          deflateSync(picture.pixels),
        ),
      );
      resources.push(`/XObject << /Im1 ${image} 0 R >>`);
      const height = (width * picture.height) / picture.width;
      content += `q ${width.toFixed(3)} 0 0 ${height.toFixed(3)} ${x.toFixed(3)} ${y.toFixed(3)} cm /Im1 Do Q\n`;
    }
    const contents = document.add(pdfStream('', Buffer.from(content, 'latin1')));
    kids.push(document.add(a4Page(tree, resources.join(' '), contents)));
  }
  document.set(tree, pageTree(kids));
  return document.file(catalog);
}

/** A stream object: `dictionary`'s entries, its length, and `data` as it is. */
export function pdfStream(dictionary: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`<< ${dictionary} /Length ${data.length} >>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

/** An A4 page of the tree `parent`, with `resources` (the dictionary's entries) and its `contents`. */
export function a4Page(parent: number, resources: string, contents: number): string {
  return `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 ${a4.width} ${a4.height}] /Resources << ${resources} >> /Contents ${contents} 0 R >>`;
}

/** The page tree of `kids`. */
export function pageTree(kids: readonly number[]): string {
  return `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`;
}

/**
 * The objects of a PDF (1.7, classic cross-reference table), numbered from 1 as they are added,
 * written as a file with `file`.
 */
export class PdfObjects {
  private readonly bodies: Buffer[] = [];

  /** Adds an object; its number. */
  add(body: Buffer | string): number {
    this.bodies.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return this.bodies.length;
  }

  /** Sets the body of object `number`, added earlier (an object that refers to later ones). */
  set(number: number, body: Buffer | string): void {
    this.bodies[number - 1] = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  }

  /** The file, whose catalog is object `root`. */
  file(root: number): Buffer {
    const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
    const offsets: number[] = [];
    let length = parts[0]?.length ?? 0;
    for (const [index, body] of this.bodies.entries()) {
      offsets.push(length);
      const object = Buffer.concat([
        Buffer.from(`${index + 1} 0 obj\n`, 'latin1'),
        body,
        Buffer.from('\nendobj\n', 'latin1'),
      ]);
      parts.push(object);
      length += object.length;
    }
    const xref = [
      'xref',
      `0 ${this.bodies.length + 1}`,
      '0000000000 65535 f ',
      ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
      'trailer',
      `<< /Size ${this.bodies.length + 1} /Root ${root} 0 R >>`,
      'startxref',
      String(length),
      '%%EOF',
      '',
    ].join('\n');
    parts.push(Buffer.from(xref, 'latin1'));
    return Buffer.concat(parts);
  }
}

/** A picture of a code `cm` centimetres wide, centred on an A4 page (quiet zone included). */
export function codeOnPage(picture: GreyPicture, cm: number): NonNullable<PdfPage['picture']> {
  const width = cm * pointsPerCm;
  return { picture, width, x: (a4.width - width) / 2, y: (a4.height - width) / 2 };
}

/**
 * A zlib stream of `size` zero bytes, written without ever holding them: one mebibyte compressed
 * and flushed to a byte boundary with the dictionary reset (so that it stands alone), repeated,
 * then the rest, an empty final block and the checksum, which for zeros is `size` alone.
 */
export function zeroFlate(size: number): Buffer {
  const chunk = 1024 * 1024;
  const flushed = (length: number) =>
    deflateRawSync(Buffer.alloc(length), { finishFlush: zlibConstants.Z_FULL_FLUSH });
  const whole = flushed(chunk);
  const parts = [Buffer.from([0x78, 0x9c])];
  for (let left = size; left > 0; left -= chunk) parts.push(left >= chunk ? whole : flushed(left));
  // The final block: fixed codes, holding only its end.
  parts.push(Buffer.from([0x03, 0x00]));
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE((((size % 65521) << 16) | 1) >>> 0);
  parts.push(checksum);
  return Buffer.concat(parts);
}
