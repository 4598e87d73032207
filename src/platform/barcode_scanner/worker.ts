import {
  prepareZXingModule,
  type ReadInputBarcodeFormat,
  type ReadResult,
  readBarcodes,
} from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { framePixelReader } from './frame_pixels';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { readerOptions, secondReading } from './reader_options';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

const scope = self as unknown as WorkerScope;

// The library fetches its .wasm from a public CDN unless told otherwise: ours comes from the bundle.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The code's text, or null when its content is not text. */
function rawText(result: ReadResult): string | null {
  // Without an ECI the library guesses the byte segment's character set; the QR codes we read
  // carry UTF-8, so valid UTF-8 is taken as such.
  if (!result.hasECI) {
    try {
      return utf8.decode(result.bytes);
    } catch {
      // Not UTF-8: fall back to the library's reading below.
    }
  }
  return result.contentType === 'Binary' ? null : result.text;
}

const pixels = framePixelReader();
const enlargedPixels = framePixelReader(secondReading.scale);

/** The frame's codes: a second reading, enlarged, only when the first saw a code it could not read. */
async function read(frame: ImageBitmap, formats: ReadInputBarcodeFormat[]): Promise<ReadResult[]> {
  const first = await readBarcodes(pixels(frame), { ...readerOptions, formats });
  const enlarged = frame.width * frame.height * secondReading.scale ** 2;
  if (first.length === 0 || first.some((result) => result.isValid) || enlarged > secondReading.maxPixels)
    return first;
  return readBarcodes(enlargedPixels(frame), { ...readerOptions, ...secondReading.options, formats });
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  if (request.kind === 'init') {
    // Decoding a 1×1 frame instantiates the module, so a .wasm that cannot load fails the start.
    await readBarcodes(new ImageData(1, 1), { formats: ['QRCode'] });
    return { kind: 'ready', id: request.id };
  }
  try {
    const results = await read(request.frame, request.formats as ReadInputBarcodeFormat[]);
    const codes = results.filter((result) => result.isValid).map((result) => ({ text: rawText(result) }));
    return { kind: 'decoded', id: request.id, codes };
  } finally {
    request.frame.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    (response) => scope.postMessage(response),
    (error: unknown) => scope.postMessage({ kind: 'error', id: request.id, message: String(error) }),
  );
};
