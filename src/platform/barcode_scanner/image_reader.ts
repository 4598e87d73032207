import {
  type BarcodeDetection,
  type BarcodeFormat,
  BarcodeScannerException,
  type ImageCodeReader,
} from './port';
import { decoderFormats, type WorkerRequest, type WorkerResponse } from './protocol';

/** Still images read by the camera scanner's own decoding worker, one after the other. */
export class WebImageCodeReader implements ImageCodeReader {
  private readonly pending = new Map<number, (response: WorkerResponse | Error) => void>();
  private nextId = 1;
  private worker: Worker | null;
  private readonly formats: readonly string[];

  private constructor(formats: readonly BarcodeFormat[]) {
    this.formats = formats.map((format) => decoderFormats[format]);
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const settle = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      settle?.(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new BarcodeScannerException('unavailable', `Barcode decoder failed: ${event.message}`));
    };
    this.worker = worker;
  }

  /** A reader whose decoder has loaded: one that cannot load fails here. */
  static async open(formats: readonly BarcodeFormat[]): Promise<WebImageCodeReader> {
    const reader = new WebImageCodeReader(formats);
    try {
      await reader.request({ kind: 'init', id: reader.nextId++ }, []);
    } catch (error) {
      reader.dispose();
      throw error;
    }
    return reader;
  }

  async read(image: ImageBitmap): Promise<BarcodeDetection> {
    const response = await this.request(
      { kind: 'decode', id: this.nextId++, frame: image, formats: this.formats },
      [image],
    );
    return response.kind === 'decoded' ? response.codes.map((code) => ({ rawValue: code.text })) : [];
  }

  dispose(): void {
    this.fail(new BarcodeScannerException('disposed', 'Image reader disposed'));
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const settle of this.pending.values()) settle(error);
    this.pending.clear();
  }

  private request(request: WorkerRequest, transfer: Transferable[]): Promise<WorkerResponse> {
    const worker = this.worker;
    if (!worker) {
      if (request.kind === 'decode') request.frame.close();
      return Promise.reject(new BarcodeScannerException('disposed', 'Image reader disposed'));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, (response) => {
        if (response instanceof Error) reject(response);
        else if (response.kind === 'error')
          reject(new BarcodeScannerException('unavailable', response.message));
        else resolve(response);
      });
      worker.postMessage(request, transfer);
    });
  }
}
