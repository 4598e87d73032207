/*
 * Sends each image to a decoding worker and turns the answer into a detection. A reader is handed
 * out only after an init exchange has succeeded, and both init and decode go through one helper
 * that turns failures into scanner exceptions.
 */
import { WorkerCalls } from '@/platform/worker_calls';
import {
  type BarcodeDetection,
  type BarcodeFormat,
  BarcodeScannerException,
  type ImageCodeReader,
} from './port';
import { decoderFormats, type WorkerRequest, type WorkerResponse } from './protocol';

/** Still images read by the camera scanner's own decoding worker. */
export class WebImageCodeReader implements ImageCodeReader {
  private readonly calls = new WorkerCalls<WorkerRequest, WorkerResponse>(
    new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
    () => new BarcodeScannerException('disposed', 'Image reader disposed'),
  );
  private readonly formats: readonly string[];

  private constructor(formats: readonly BarcodeFormat[]) {
    this.formats = formats.map((format) => decoderFormats[format]);
  }

  /** A reader whose decoder has loaded: one that cannot load fails here, and leaves no worker. */
  static async open(formats: readonly BarcodeFormat[]): Promise<WebImageCodeReader> {
    const reader = new WebImageCodeReader(formats);
    try {
      await reader.ask((id) => ({ kind: 'init', id }));
    } catch (error) {
      // The caller never receives this reader, so its worker has to be ended here.
      reader.dispose();
      throw error;
    }
    return reader;
  }

  async read(image: ImageBitmap): Promise<BarcodeDetection> {
    // The bitmap is transferred rather than copied; closing it afterwards frees it when the
    // request failed before the transfer, and has no effect on one already handed over.
    const response = await this.ask(
      (id) => ({ kind: 'decode', id, frame: image, formats: this.formats }),
      () => [image],
    ).finally(() => image.close());
    return response.kind === 'decoded' ? response.codes.map((code) => ({ rawValue: code.text })) : [];
  }

  dispose(): void {
    this.calls.end();
  }

  private async ask(
    make: (id: number) => WorkerRequest,
    transfer?: () => Transferable[],
  ): Promise<WorkerResponse> {
    let response: WorkerResponse;
    try {
      response = await this.calls.call(make, transfer);
    } catch (error) {
      // A rejection from dispose keeps its 'disposed' failure; wrapping it would report
      // 'unavailable'.
      if (error instanceof BarcodeScannerException) throw error;
      throw new BarcodeScannerException('unavailable', `Barcode decoder failed: ${String(error)}`);
    }
    // The worker's own errors arrive as ordinary responses, so they become rejections here.
    if (response.kind === 'error') throw new BarcodeScannerException('unavailable', response.message);
    return response;
  }
}
