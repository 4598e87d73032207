/**
 * The scanner inside the native shell: the app's own (the camera in the web view, the decoder in a
 * worker). The system's camera prompt comes with the web view's own request for the camera:
 * Capacitor's Android bridge asks for the permission then, and iOS shows its prompt with the
 * Info.plist's usage text. A web view's Permissions API does not speak for the system's permission,
 * so the camera is asked for at once, and a refusal ends as it does in a browser.
 */
import type {
  BarcodeFormat,
  BarcodeScanner,
  BarcodeScannerPort,
  ImageCodeReader,
  ScannerOptions,
} from './port';

/** Leaves the asking to the camera request itself. */
const askedWithTheCamera = async (): Promise<PermissionState> => 'prompt';

export class NativeBarcodeScannerPort implements BarcodeScannerPort {
  async createScanner(options: ScannerOptions): Promise<BarcodeScanner> {
    const { WebBarcodeScanner } = await import('./web_scanner');
    return new WebBarcodeScanner(options, askedWithTheCamera);
  }

  async loadScannerCode(): Promise<void> {
    await import('./web_scanner');
  }

  async createImageReader(formats: readonly BarcodeFormat[]): Promise<ImageCodeReader> {
    const { WebImageCodeReader } = await import('./image_reader');
    return WebImageCodeReader.open(formats);
  }
}
