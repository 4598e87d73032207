// Both decoders in one worker, timed inside it from the frame's arrival to the decoder's answer.
// Each takes the frame as the app's decoding worker does: an ImageBitmap drawn to an
// OffscreenCanvas and read back as RGBA pixels, then decoded. ZXing's .wasm comes from the bundle.
import jsQR from 'jsqr';
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { framePixelReader } from '../../src/platform/barcode_scanner/frame_pixels.ts';
import { secondReading } from '../../src/platform/barcode_scanner/reader_options.ts';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

/** Ways to prepare a frame for a second reading ('enlarged' is the app's), or jsQR as a fallback. */
export type Preparation = 'enlarged' | 'brightest channel' | 'flat field' | 'jsQR';

/** A second reading: after any miss, or (`seen`) only when the first found a code it could not read. */
export interface SecondPass {
  prepare: Preparation;
  when: 'miss' | 'seen';
}

export interface DecodeRequest {
  id: number;
  decoder: 'zxing' | 'jsqr';
  frame: ImageBitmap;
  /** ZXing's reader options. */
  options?: ReaderOptions;
  /** ZXing only: a second reading of the frame when the first reads nothing. */
  secondPass?: SecondPass;
}

export interface DecodeAnswer {
  id: number;
  ms: number;
  texts: string[];
  error?: string;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeAnswer): void;
};

const utf8 = new TextDecoder('utf-8');
const pixels = framePixelReader();

function readJsQR(image: ImageData): string[] {
  const code = jsQR(image.data, image.width, image.height);
  // Read as UTF-8, as the app's worker reads a byte segment without an ECI.
  return code ? [utf8.decode(Uint8Array.from(code.binaryData))] : [];
}

async function readZXing(image: ImageData, options: ReaderOptions | undefined) {
  const results = await readBarcodes(image, options ?? { formats: ['QRCode'] });
  return {
    texts: results.filter((result) => result.isValid).map((result) => result.text),
    seen: results.length > 0,
  };
}

/** A grey image as RGBA, each pixel's value clamped to 0–255. */
function greyImage(values: Float32Array, width: number, height: number): ImageData {
  const image = new ImageData(width, height);
  for (let p = 0; p < values.length; p++) {
    const value = Math.max(0, Math.min(255, values[p] as number));
    image.data.fill(value, p * 4, p * 4 + 3);
    image.data[p * 4 + 3] = 255;
  }
  return image;
}

/** The mean of each pixel's square neighbourhood of side 2r + 1 (two running sums). */
function boxMean(values: Float32Array, width: number, height: number, r: number): Float32Array {
  const rows = new Float32Array(values.length);
  const out = new Float32Array(values.length);
  const at = (i: number, limit: number) => Math.min(limit - 1, Math.max(0, i));
  for (let y = 0; y < height; y++) {
    let sum = 0;
    for (let x = -r; x <= r; x++) sum += values[y * width + at(x, width)] as number;
    for (let x = 0; x < width; x++) {
      rows[y * width + x] = sum / (2 * r + 1);
      sum +=
        (values[y * width + at(x + r + 1, width)] as number) -
        (values[y * width + at(x - r, width)] as number);
    }
  }
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let y = -r; y <= r; y++) sum += rows[at(y, height) * width + x] as number;
    for (let y = 0; y < height; y++) {
      out[y * width + x] = sum / (2 * r + 1);
      sum +=
        (rows[at(y + r + 1, height) * width + x] as number) - (rows[at(y - r, height) * width + x] as number);
    }
  }
  return out;
}

const enlargedPixels = framePixelReader(secondReading.scale);

function prepare(how: Exclude<Preparation, 'jsQR'>, frame: ImageBitmap, image: ImageData): ImageData {
  const { data, width, height } = image;
  if (how === 'enlarged') return enlargedPixels(frame);
  const grey = new Float32Array(width * height);
  for (let p = 0; p < grey.length; p++) {
    const [r, g, b] = [data[p * 4] as number, data[p * 4 + 1] as number, data[p * 4 + 2] as number];
    // The brightest channel evens out a screen's coloured subpixels; the luminance otherwise.
    grey[p] = how === 'brightest channel' ? Math.max(r, g, b) : (r * 306 + g * 601 + b * 117) / 1024;
  }
  if (how === 'brightest channel') return greyImage(grey, width, height);
  // Each pixel over the mean of its 33 × 33 neighbourhood: the light's fall-off divided out.
  const mean = boxMean(grey, width, height, 16);
  for (let p = 0; p < grey.length; p++)
    grey[p] = (128 * (grey[p] as number)) / Math.max(8, mean[p] as number);
  return greyImage(grey, width, height);
}

async function decode(request: DecodeRequest): Promise<string[]> {
  const image = pixels(request.frame);
  if (request.decoder === 'jsqr') return readJsQR(image);
  const first = await readZXing(image, request.options);
  const second = request.secondPass;
  if (first.texts.length > 0 || !second || (second.when === 'seen' && !first.seen)) return first.texts;
  if (second.prepare === 'jsQR') return readJsQR(image);
  const prepared = prepare(second.prepare, request.frame, image);
  return (await readZXing(prepared, { ...request.options, ...secondReading.options })).texts;
}

scope.onmessage = async (event) => {
  const request = event.data;
  const start = performance.now();
  try {
    const texts = await decode(request);
    scope.postMessage({ id: request.id, ms: performance.now() - start, texts });
  } catch (error) {
    scope.postMessage({ id: request.id, ms: Number.NaN, texts: [], error: String(error) });
  } finally {
    request.frame.close();
  }
};
