// Both decoders in one worker, timed inside it from the frame's arrival to the decoder's answer.
// Each takes the frame as the app's decoding worker does: an ImageBitmap drawn to an
// OffscreenCanvas and read back as RGBA pixels, then decoded. ZXing's .wasm comes from the bundle.
import jsQR from 'jsqr';
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { framePixelReader } from '../../src/platform/barcode_scanner/frame_pixels.ts';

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
const pixels = framePixelReader();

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
