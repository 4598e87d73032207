import { WorkerCalls } from '@/platform/worker_calls';
import { type BarcodeDetection, type BarcodeFormat, BarcodeScannerException } from './port';
import { decoderFormats, type WorkerRequest, type WorkerResponse } from './protocol';

/**
 * The decoding worker, as the camera scanner and the reader of still images both call it: through
 * the shared worker-call client, every failure a `BarcodeScannerException`.
 */
export class DecoderWorker {
  private readonly calls: WorkerCalls<WorkerRequest, WorkerResponse>;
  private readonly formats: readonly string[];

  private constructor(formats: readonly BarcodeFormat[], ended: () => BarcodeScannerException) {
    this.formats = formats.map((format) => decoderFormats[format]);
    this.calls = new WorkerCalls<WorkerRequest, WorkerResponse>(
      new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
      ended,
    );
  }

  /**
   * A worker whose decoder has loaded for `formats`: one that cannot load fails here and is ended.
   * `ended` is the failure of a call made after `end`.
   */
  static async open(
    formats: readonly BarcodeFormat[],
    ended: () => BarcodeScannerException,
  ): Promise<DecoderWorker> {
    const decoder = new DecoderWorker(formats, ended);
    try {
      await decoder.ask((id) => ({ kind: 'init', id }));
    } catch (error) {
      decoder.end();
      throw error;
    }
    return decoder;
  }

  /** Whether the worker still runs: it has not been ended, nor failed. */
  get running(): boolean {
    return this.calls.running;
  }

  /** The codes in `image`, which is handed over to the worker and closed in any case. */
  async decode(image: ImageBitmap): Promise<BarcodeDetection> {
    const response = await this.ask(
      (id) => ({ kind: 'decode', id, frame: image, formats: this.formats }),
      () => [image],
    ).finally(() => image.close());
    return response.kind === 'decoded' ? response.codes.map((code) => ({ rawValue: code.text })) : [];
  }

  /** Ends the worker; calls still waiting fail. */
  end(): void {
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
      if (error instanceof BarcodeScannerException) throw error;
      throw new BarcodeScannerException('unavailable', `Barcode decoder failed: ${String(error)}`);
    }
    if (response.kind === 'error') throw new BarcodeScannerException('unavailable', response.message);
    return response;
  }
}
