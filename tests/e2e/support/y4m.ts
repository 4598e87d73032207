/**
 * Video files for Chromium's fake camera (`--use-file-for-fake-video-capture=FILE.y4m`): 640 × 480
 * 4:2:0 frames showing a QR code drawn by the app's own encoder, or nothing. Chromium plays the
 * file in a loop, at the header's 30 frames a second.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { qrModules } from '../../../src/services/qr_encoding.ts';

export const width = 640;
export const height = 480;
const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`;
const lumaSize = width * height;
const chromaSize = (width / 2) * (height / 2);

/** One frame's planes: luma, then the two chroma planes. */
export type Frame = Uint8Array;

/** A white frame with no code in it. */
export function blankFrame(): Frame {
  const frame = new Uint8Array(lumaSize + 2 * chromaSize);
  frame.fill(235, 0, lumaSize);
  frame.fill(128, lumaSize);
  return frame;
}

/** A frame with the QR code of `text`, black on white, centred, with a quiet zone of 4 modules. */
export function qrFrame(text: string): Frame {
  const symbol = qrModules(text);
  if (!symbol) throw new Error(`No QR version holds ${text.length} characters`);
  const { size, modules } = symbol;
  const scale = Math.floor((height - 40) / (size + 8));
  if (scale < 2) throw new Error(`A QR code of ${size} modules does not fit a ${height}-pixel frame`);
  const frame = blankFrame();
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!modules[row * size + column]) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + column * scale;
        frame.fill(16, start, start + scale);
      }
    }
  }
  return frame;
}

/** The Y4M bytes of `frames`, in order. */
export function y4m(frames: readonly Frame[]): Buffer {
  const parts: Uint8Array[] = [Buffer.from(header, 'ascii')];
  for (const frame of frames) parts.push(Buffer.from('FRAME\n', 'ascii'), frame);
  return Buffer.concat(parts);
}

/** Writes `frames` as a Y4M file in a new temporary folder and returns its path. */
export function writeY4m(name: string, frames: readonly Frame[]): string {
  const path = join(mkdtempSync(join(tmpdir(), 'folva-camera-')), `${name}.y4m`);
  writeFileSync(path, y4m(frames));
  return path;
}

/** `count` copies of `frame`. */
export function repeat(frame: Frame, count: number): Frame[] {
  return Array.from({ length: count }, () => frame);
}
