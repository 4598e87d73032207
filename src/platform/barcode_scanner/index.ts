import type { BarcodeScanner, ScannerOptions } from './port';

export type { BarcodeCode, BarcodeDetection, BarcodeScanner, ScannerOptions, ScannerState } from './port';
export { CameraPermissionError, CameraUnavailableError, ScannerDisposedError } from './port';

/** A new scanner, owned by the caller; the camera code and its decoder load on first use. */
export async function createBarcodeScanner(options: ScannerOptions): Promise<BarcodeScanner> {
  const { WebBarcodeScanner } = await import('./web');
  return new WebBarcodeScanner(options);
}
