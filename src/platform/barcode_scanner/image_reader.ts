import { DecoderWorker } from './decoder_worker';
import {
  type BarcodeDetection,
  type BarcodeFormat,
  BarcodeScannerException,
  type ImageCodeReader,
} from './port';

/** Still images read by the camera scanner's own decoding worker. */
export class WebImageCodeReader implements ImageCodeReader {
  private constructor(private readonly decoder: DecoderWorker) {}

  /** A reader whose decoder has loaded: one that cannot load fails here, and leaves no worker. */
  static async open(formats: readonly BarcodeFormat[]): Promise<WebImageCodeReader> {
    const decoder = await DecoderWorker.open(
      formats,
      () => new BarcodeScannerException('disposed', 'Image reader disposed'),
    );
    return new WebImageCodeReader(decoder);
  }

  read(image: ImageBitmap): Promise<BarcodeDetection> {
    return this.decoder.decode(image);
  }

  dispose(): void {
    this.decoder.end();
  }
}
