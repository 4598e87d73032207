// Camera-like 640 × 480 test frames, drawn the same way on every run: a seeded noise generator, so
// both decoders and every run see exactly the same pixels.
import { qrModules } from '@/services/qr_encoding';

export const frameWidth = 640;
export const frameHeight = 480;

export type FrameKind = 'clean' | 'small' | 'tilted' | 'blurred' | 'plain, no code' | 'busy, no code';

export const frameKinds: readonly FrameKind[] = [
  'clean',
  'small',
  'tilted',
  'blurred',
  'plain, no code',
  'busy, no code',
];

/** A card payload of exactly 150 UTF-8 bytes, shaped like the ones the card screen encodes. */
export function payload150(): string {
  const head = {
    serie: '100000001',
    razonSocial: 'Comercial Ñandú Limitada',
    dv: 'K',
    direccion: '',
    rut: '76543210',
  };
  const base = JSON.stringify(head);
  const missing = 150 - new TextEncoder().encode(base).length;
  const text = JSON.stringify({
    ...head,
    direccion: 'Av. Providencia 1234, Santiago'.padEnd(missing, '.').slice(0, missing),
  });
  if (new TextEncoder().encode(text).length !== 150) throw new Error('The payload is not 150 bytes');
  return text;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function scene(context: OffscreenCanvasRenderingContext2D, busy: boolean, next: () => number): void {
  const gradient = context.createLinearGradient(0, 0, frameWidth, frameHeight);
  gradient.addColorStop(0, '#6f6a64');
  gradient.addColorStop(1, '#9a958c');
  context.fillStyle = gradient;
  context.fillRect(0, 0, frameWidth, frameHeight);
  if (!busy) return;
  // A cluttered desk: many small dark and light blocks and strokes, the kind of texture in which a
  // finder-pattern search meets many candidates.
  for (let i = 0; i < 900; i++) {
    const grey = Math.floor(next() * 256);
    context.fillStyle = `rgb(${grey},${grey},${grey})`;
    context.fillRect(next() * frameWidth, next() * frameHeight, 2 + next() * 14, 2 + next() * 14);
  }
  context.lineWidth = 2;
  for (let i = 0; i < 120; i++) {
    const grey = Math.floor(next() * 256);
    context.strokeStyle = `rgb(${grey},${grey},${grey})`;
    context.beginPath();
    context.moveTo(next() * frameWidth, next() * frameHeight);
    context.lineTo(next() * frameWidth, next() * frameHeight);
    context.stroke();
  }
}

/** A sheet of paper with the code on it, `module` pixels per module, centred on the origin. */
function drawCode(context: OffscreenCanvasRenderingContext2D, text: string, module: number): void {
  const symbol = qrModules(text);
  if (!symbol) throw new Error('No QR version holds the payload');
  const side = (symbol.size + 8) * module;
  context.fillStyle = '#f2f0ea';
  context.fillRect(-side / 2, -side / 2, side, side);
  context.fillStyle = '#161616';
  const origin = -side / 2 + 4 * module;
  for (let row = 0; row < symbol.size; row++) {
    for (let column = 0; column < symbol.size; column++) {
      if (symbol.modules[row * symbol.size + column]) {
        context.fillRect(origin + column * module, origin + row * module, module, module);
      }
    }
  }
}

function addSensorNoise(image: ImageData, next: () => number, amplitude: number): void {
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const delta = (next() - 0.5) * 2 * amplitude;
    data[i] = (data[i] as number) + delta;
    data[i + 1] = (data[i + 1] as number) + delta;
    data[i + 2] = (data[i + 2] as number) + delta;
  }
}

/** The frame of `kind`, as RGBA pixels. */
export function drawFrame(kind: FrameKind, text: string): ImageData {
  const canvas = new OffscreenCanvas(frameWidth, frameHeight);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context');
  const next = random(0x5eed + frameKinds.indexOf(kind));
  scene(context, kind === 'busy, no code', next);
  context.save();
  context.translate(frameWidth / 2, frameHeight / 2);
  switch (kind) {
    case 'clean':
      drawCode(context, text, 6);
      break;
    case 'small':
      // Printed small and held at arm's length: two pixels per module.
      context.translate(-150, 90);
      drawCode(context, text, 2);
      break;
    case 'tilted':
      // Turned and seen at a slant (an affine stand-in for perspective).
      context.transform(Math.cos(0.5), Math.sin(0.5), -Math.sin(0.5) + 0.25, Math.cos(0.5), 0, 0);
      drawCode(context, text, 5);
      break;
    case 'blurred': {
      const sharp = new OffscreenCanvas(frameWidth, frameHeight);
      const sharpContext = sharp.getContext('2d');
      if (!sharpContext) throw new Error('No 2D context');
      sharpContext.translate(frameWidth / 2, frameHeight / 2);
      drawCode(sharpContext, text, 6);
      context.filter = 'blur(2.5px)';
      context.drawImage(sharp, -frameWidth / 2, -frameHeight / 2);
      context.filter = 'none';
      break;
    }
    default:
      break;
  }
  context.restore();
  const image = context.getImageData(0, 0, frameWidth, frameHeight);
  addSensorNoise(image, next, 10);
  return image;
}
