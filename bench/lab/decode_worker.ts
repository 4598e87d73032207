// Both decoders in one worker, timed inside it from the frame's arrival to the decoder's answer.
// Each takes the frame as the app's decoding worker does: an ImageBitmap drawn to an
// OffscreenCanvas and read back as RGBA pixels, then decoded. ZXing's .wasm comes from the bundle.
import jsQR from 'jsqr';
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

export interface DecodeRequest {
  id: number;
  decoder: 'zxing' | 'jsqr';
  frame: ImageBitmap;
  /** ZXing's reader options. */
  options?: ReaderOptions;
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
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2D context');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

async function decode(request: DecodeRequest): Promise<string[]> {
  const image = pixels(request.frame);
  if (request.decoder === 'jsqr') {
    const code = jsQR(image.data, image.width, image.height);
    // Read as UTF-8, as the app's worker reads a byte segment without an ECI.
    return code ? [utf8.decode(Uint8Array.from(code.binaryData))] : [];
  }
  const results = await readBarcodes(image, request.options ?? { formats: ['QRCode'] });
  return results.filter((result) => result.isValid).map((result) => result.text);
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
