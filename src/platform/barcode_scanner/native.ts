/**
 * The scanner inside the native shell: the app's own (the camera in the web view, the decoder in a
 * worker), with the camera permission asked the platform's way first, since a web view's own
 * request gets no prompt of the system's.
 */
import { Camera, type CameraPluginPermissions, type PermissionStatus } from '@capacitor/camera';
import type {
  BarcodeFormat,
  BarcodeScanner,
  BarcodeScannerPort,
  ImageCodeReader,
  ScannerOptions,
} from './port';

/** The part of the Camera plugin this adapter uses. */
export interface CameraPermissions {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(permissions?: CameraPluginPermissions): Promise<PermissionStatus>;
}

/** The camera permission, asked for when the user has not answered yet; 'denied' once refused. */
export async function askCameraPermission(camera: CameraPermissions = Camera): Promise<PermissionState> {
  let { camera: state } = await camera.checkPermissions();
  if (state !== 'granted' && state !== 'denied') {
    ({ camera: state } = await camera.requestPermissions({ permissions: ['camera'] }));
  }
  return state === 'granted' ? 'granted' : 'denied';
}

export class NativeBarcodeScannerPort implements BarcodeScannerPort {
  constructor(private readonly permission: () => Promise<PermissionState> = () => askCameraPermission()) {}

  async createScanner(options: ScannerOptions): Promise<BarcodeScanner> {
    const { WebBarcodeScanner } = await import('./web_scanner');
    return new WebBarcodeScanner(options, this.permission);
  }

  async createImageReader(formats: readonly BarcodeFormat[]): Promise<ImageCodeReader> {
    const { WebImageCodeReader } = await import('./image_reader');
    return WebImageCodeReader.open(formats);
  }
}
