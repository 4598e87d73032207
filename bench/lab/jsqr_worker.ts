// The peer decoder, jsQR, in a worker that takes frames exactly as the app's decoding worker does:
// an ImageBitmap in, drawn to an OffscreenCanvas and read back as RGBA pixels.
import jsQR from 'jsqr';

interface DecodeRequest {
  kind: 'decode';
  id: number;
  frame: ImageBitmap;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: unknown): void;
};

const utf8 = new TextDecoder('utf-8');
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

scope.onmessage = (event) => {
  const { id, frame } = event.data;
  try {
    if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas = new OffscreenCanvas(frame.width, frame.height);
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!context) throw new Error('No 2D context');
    context.drawImage(frame, 0, 0);
    const image = context.getImageData(0, 0, frame.width, frame.height);
    const code = jsQR(image.data, image.width, image.height);
    // Read as UTF-8, as the app's worker reads a byte segment without an ECI.
    const text = code ? utf8.decode(Uint8Array.from(code.binaryData)) : null;
    scope.postMessage({ kind: 'decoded', id, codes: code ? [{ text }] : [] });
  } catch (error) {
    scope.postMessage({ kind: 'error', id, message: String(error) });
  } finally {
    frame.close();
  }
};
