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

/**
 * Frames that look photographed: where reader options matter, and where synthetic frames flatter
 * every decoder. Each kind is a short run of successive camera frames of one scene: the hand moves
 * a little, the sensor's noise changes.
 */
export type PhotoKind =
  | 'screen re-sampled'
  | 'uneven light'
  | 'JPEG artefacts'
  | 'all three, soft focus'
  | 'all three, softer focus';

export const photoKinds: readonly PhotoKind[] = [
  'screen re-sampled',
  'uneven light',
  'JPEG artefacts',
  'all three, soft focus',
  'all three, softer focus',
];

/** The focus blur of the kinds that have all three, in pixels: soft, and softer than most cameras leave it. */
const softFocus: Partial<Record<PhotoKind, number>> = {
  'all three, soft focus': 0.8,
  'all three, softer focus': 1.4,
};

/** Successive frames in one run of a photographed kind. */
export const photoFrames = 24;

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context');
  return context;
}

/**
 * The code as a phone's screen shows it, seen through the camera: each screen pixel three
 * coloured stripes with dark gaps, greys that are not black and white, then re-sampled at a
 * scale that does not divide the stripes, a little turned: moiré.
 */
function screenShot(text: string): OffscreenCanvas {
  const symbol = qrModules(text);
  if (!symbol) throw new Error('No QR version holds the payload');
  const modulePixels = 4;
  const side = (symbol.size + 8) * modulePixels;
  const subpixels = 3;
  const screen = new OffscreenCanvas(side * subpixels, side * subpixels);
  const context = context2d(screen);
  const image = context.createImageData(screen.width, screen.height);
  const data = image.data;
  for (let y = 0; y < screen.height; y++) {
    const row = Math.floor(y / subpixels / modulePixels) - 4;
    for (let x = 0; x < screen.width; x++) {
      const column = Math.floor(x / subpixels / modulePixels) - 4;
      const dark =
        row >= 0 && column >= 0 && row < symbol.size && column < symbol.size
          ? Boolean(symbol.modules[row * symbol.size + column])
          : false;
      const level = dark ? 38 : 205;
      const stripe = x % subpixels;
      const gap = y % subpixels === subpixels - 1;
      const i = (y * screen.width + x) * 4;
      data[i] = gap ? level * 0.7 : stripe === 0 ? level : level * 0.72;
      data[i + 1] = gap ? level * 0.7 : stripe === 1 ? level : level * 0.72;
      data[i + 2] = gap ? level * 0.7 : stripe === 2 ? level : level * 0.72;
      data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  return screen;
}

/** A sheet of paper with the code, `module` pixels per module, as a canvas of its own. */
function paper(text: string, module: number): OffscreenCanvas {
  const symbol = qrModules(text);
  if (!symbol) throw new Error('No QR version holds the payload');
  const canvas = new OffscreenCanvas((symbol.size + 8) * module, (symbol.size + 8) * module);
  const context = context2d(canvas);
  context.translate(canvas.width / 2, canvas.height / 2);
  drawCode(context, text, module);
  return canvas;
}

/** Light that falls off across the frame, a shadow band and a glare spot near one corner of the code. */
function unevenLight(context: OffscreenCanvasRenderingContext2D, next: () => number): void {
  context.save();
  context.globalCompositeOperation = 'multiply';
  const falloff = context.createLinearGradient(80 + next() * 40, 0, 560, 480);
  falloff.addColorStop(0, 'rgb(255,255,255)');
  falloff.addColorStop(1, 'rgb(70,66,60)');
  context.fillStyle = falloff;
  context.fillRect(0, 0, frameWidth, frameHeight);
  context.fillStyle = 'rgb(150,150,150)';
  context.beginPath();
  context.moveTo(300 + next() * 20, 0);
  context.lineTo(380 + next() * 20, 0);
  context.lineTo(250, frameHeight);
  context.lineTo(170, frameHeight);
  context.fill();
  context.globalCompositeOperation = 'screen';
  const glare = context.createRadialGradient(270, 190, 0, 270, 190, 60 + next() * 10);
  glare.addColorStop(0, 'rgba(255,255,255,0.6)');
  glare.addColorStop(1, 'rgba(255,255,255,0)');
  context.fillStyle = glare;
  context.fillRect(0, 0, frameWidth, frameHeight);
  context.restore();
}

async function jpegRoundTrip(canvas: OffscreenCanvas, quality: number): Promise<ImageBitmap> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return createImageBitmap(blob);
}

/** The `count` successive frames of a photographed kind, as RGBA pixels. */
export async function photoSequence(
  kind: PhotoKind,
  text: string,
  count = photoFrames,
): Promise<ImageData[]> {
  const next = random(0xca3e + photoKinds.indexOf(kind));
  const blur = softFocus[kind];
  const allThree = blur !== undefined;
  const screen = kind === 'screen re-sampled' || allThree ? screenShot(text) : null;
  const sheet = paper(text, kind === 'JPEG artefacts' ? 4 : 5);
  const frames: ImageData[] = [];
  for (let frame = 0; frame < count; frame++) {
    const canvas = new OffscreenCanvas(frameWidth, frameHeight);
    const context = context2d(canvas);
    scene(context, false, next);
    context.save();
    // The hand moves a little from frame to frame.
    context.translate(frameWidth / 2 + (next() - 0.5) * 12, frameHeight / 2 + (next() - 0.5) * 12);
    context.rotate(0.09 + (next() - 0.5) * 0.04);
    if (allThree) context.filter = `blur(${blur}px)`;
    else if (kind === 'JPEG artefacts') context.filter = 'blur(0.7px)';
    if (screen) {
      const scale = 0.41 + next() * 0.01;
      context.imageSmoothingQuality = 'low';
      context.drawImage(
        screen,
        (-screen.width * scale) / 2,
        (-screen.height * scale) / 2,
        screen.width * scale,
        screen.height * scale,
      );
    } else {
      context.drawImage(sheet, -sheet.width / 2, -sheet.height / 2);
    }
    context.restore();
    if (kind === 'uneven light' || allThree) unevenLight(context, next);
    const image = context.getImageData(0, 0, frameWidth, frameHeight);
    addSensorNoise(image, next, 12);
    if (kind === 'JPEG artefacts' || allThree) {
      context.putImageData(image, 0, 0);
      const compressed = await jpegRoundTrip(canvas, kind === 'JPEG artefacts' ? 0.12 : 0.35);
      context.drawImage(compressed, 0, 0);
      compressed.close();
      frames.push(context.getImageData(0, 0, frameWidth, frameHeight));
    } else {
      frames.push(image);
    }
  }
  return frames;
}
