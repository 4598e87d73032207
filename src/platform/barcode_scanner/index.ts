import { platformAdapter } from '@/platform/platform';
import type { BarcodeScannerPort } from './port';
import { WebBarcodeScannerPort } from './web';

export * from './port';

/** The app's camera barcode scanners. */
export const barcodeScanners = platformAdapter<BarcodeScannerPort>({
  web: () => new WebBarcodeScannerPort(),
});
