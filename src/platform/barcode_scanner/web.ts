import type {
  BarcodeFormat,
  BarcodeScanner,
  BarcodeScannerPort,
  ImageCodeReader,
  ScannerOptions,
} from './port';

/** Scanners on the browser's camera; their code, and the decoder's, load with the first one. */
export class WebBarcodeScannerPort implements BarcodeScannerPort {
  async createScanner(options: ScannerOptions): Promise<BarcodeScanner> {
    const { WebBarcodeScanner } = await import('./web_scanner');
    return new WebBarcodeScanner(options);
  }

  async loadScannerCode(): Promise<void> {
    await import('./web_scanner');
  }

  async createImageReader(formats: readonly BarcodeFormat[]): Promise<ImageCodeReader> {
    const { WebImageCodeReader } = await import('./image_reader');
    return WebImageCodeReader.open(formats);
  }
}
