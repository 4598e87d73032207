/*
 * Checks the QR encoding from three sides: symbol sizes against known capacities, content by
 * drawing the modules as a bitmap and reading them with an independent decoder, and mask choice by
 * comparing with the qrcode package. The decode helper relies on bitmap, which turns the
 * row-by-row module array into pixels. The last test reads the SVG path back into modules and
 * compares it with the symbol it came from.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { type QrModules, qrModules, qrPathData } from '@/services/qr_encoding';

/** Draws the symbol as an RGBA bitmap, `scale` pixels per module, with a 4-module quiet zone. */
function bitmap({ size, modules }: QrModules, scale = 4) {
  // The 8 extra modules are the quiet zone, 4 on either side. A version 1 symbol of 21 modules
  // gives (21 + 8) * 4 = 116 pixels a side.
  const side = (size + 8) * scale;
  // Filling with 255 makes the bitmap white and opaque at once, so light modules and the quiet
  // zone need no drawing.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - 4;
      const column = Math.floor(x / scale) - 4;
      const dark = row >= 0 && row < size && column >= 0 && column < size && modules[row * size + column];
      // Blackens red, green and blue and leaves the fourth byte, alpha, at 255.
      if (dark) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { pixels, side };
}

function decode(symbol: QrModules) {
  const { pixels, side } = bitmap(symbol);
  // Without inversion attempts a symbol with dark and light swapped fails here instead of being
  // read anyway.
  const result = jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' });
  if (!result) throw new Error('the symbol did not decode');
  return result;
}

const cardPayload =
  '{"serie":"A0012345","razonSocial":"Compañía Ñandú y Peña Limitada","dv":"1",' +
  '"direccion":"Avenida José Miguel Carrera 1234, Ñuñoa","rut":"11111111"}';

describe('qrModules', () => {
  // Capacity counts UTF-8 bytes, not characters: 77 letters ñ take 154 bytes and still fit version
  // 7, and one more a makes 155 and needs version 8.
  it.each([
    ['1 byte', 'a', 1],
    ['17 bytes, the most that version 1 holds', 'a'.repeat(17), 1],
    ['18 bytes', 'a'.repeat(18), 2],
    ['154 bytes', 'a'.repeat(154), 7],
    ['155 bytes', 'a'.repeat(155), 8],
    ['154 bytes of two-byte letters', 'ñ'.repeat(77), 7],
    ['155 bytes with two-byte letters', `${'ñ'.repeat(77)}a`, 8],
    ['154 digits, still bytes and not the numeric mode', '1'.repeat(154), 7],
    ['2953 bytes, the most that version 40 holds', 'a'.repeat(2953), 40],
  ])('chooses the smallest level-L version for %s', (_, payload, version) => {
    const symbol = qrModules(payload);
    expect(symbol?.version).toBe(version);
    // A version adds 4 modules a side, so version 7 measures 17 + 28 = 45.
    expect(symbol?.size).toBe(17 + 4 * version);
    expect(symbol?.modules.length).toBe(symbol ? symbol.size ** 2 : 0);
  });

  it.each([
    ['2954 bytes', 'a'.repeat(2954)],
    ['1477 two-byte letters', 'é'.repeat(1477)],
  ])('gives null when no version holds %s', (_, payload) => {
    expect(qrModules(payload)).toBeNull();
  });

  it.each([
    ['a card payload with accents and ñ', cardPayload],
    ['digits only', '12345678901234567890'],
    ['upper-case letters and symbols', 'ABC $%*+-./:'],
    ['154 bytes at the edge of version 7', `${'x'.repeat(150)}ñÑ`],
  ])('holds %s in one byte segment that reads back exactly', (_, payload) => {
    const symbol = qrModules(payload);
    if (!symbol) throw new Error('no symbol');
    const result = decode(symbol);
    // An encoder left to choose would store the digits or the upper-case row in a denser mode; a
    // single byte chunk proves that it was not.
    expect(result.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
    // The fatal option makes malformed UTF-8 throw, where the default would put replacement
    // characters in its place.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(result.binaryData))).toBe(
      payload,
    );
  });

  it('writes error-correction level L into the format information', () => {
    const symbol = qrModules(cardPayload);
    if (!symbol) throw new Error('no symbol');
    // Format bits 0 and 1 (the level, 01 for L after the fixed mask 101010000010010) sit at
    // (8, 0) and (8, 1) beside the top-left finder pattern.
    const bit = (row: number, column: number) => symbol.modules[row * symbol.size + column] ?? -1;
    expect([bit(8, 0) ^ 1, bit(8, 1) ^ 0]).toEqual([0, 1]);
  });
});

describe('the mask chosen', () => {
  // Payloads of many lengths and kinds of text, among which the encoder's own choice falls on
  // every one of the eight masks.
  const payloads = Array.from({ length: 120 }, (_, n) => {
    const unit = ['a', 'ñ', '{"rut":"1"}', 'Z9 '][n % 4] ?? 'a';
    // Length grows with n until the repeated unit runs out. For n = 2 the 11-character unit is
    // repeated 7 times, cut to 15 characters and followed by "2", which makes 16.
    return unit.repeat(1 + n * 3).slice(0, 1 + n * 7) + String(n);
  });
  payloads.push(cardPayload, 'x'.repeat(2953));
  const theEncoders = (payload: string) =>
    QRCode.create([{ data: new TextEncoder().encode(payload), mode: 'byte' }], { errorCorrectionLevel: 'L' });

  // Guards the comparison below: were a mask missing from the table, a wrong score for it could go
  // unnoticed.
  it('falls on every mask over the table', () => {
    expect(new Set(payloads.map((payload) => theEncoders(payload).maskPattern)).size).toBe(8);
  });

  it('gives the very symbol of the encoder choosing its mask itself', () => {
    for (const payload of payloads) {
      const expected = theEncoders(payload).modules;
      const symbol = qrModules(payload);
      expect(symbol?.size, payload).toBe(expected.size);
      expect(symbol?.modules, payload).toEqual(Uint8Array.from(expected.data));
    }
  });
});

describe('qrPathData', () => {
  it('draws exactly the dark modules as unit squares', () => {
    const symbol = qrModules(cardPayload);
    if (!symbol) throw new Error('no symbol');
    const drawn = new Uint8Array(symbol.size ** 2);
    // The coordinates are module positions without a quiet zone. M0 0h7v1h-7z, for instance, marks
    // columns 0 to 6 of row 0.
    for (const [, x, y, run] of qrPathData(symbol).matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      // Adds up instead of setting 1, so a module drawn twice becomes 2 and fails the comparison,
      // as a missing one does.
      for (let i = 0; i < Number(run); i++)
        drawn[Number(y) * symbol.size + Number(x) + i] =
          (drawn[Number(y) * symbol.size + Number(x) + i] ?? 0) + 1;
    }
    expect(drawn).toEqual(symbol.modules);
  });
});
