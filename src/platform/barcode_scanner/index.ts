import { platformAdapter } from '@/platform/platform';
import { prefetchDecoderFiles } from './decoder_files';
import type { BarcodeScannerPort, DecoderPrefetch } from './port';
import { WebBarcodeScannerPort } from './web';

export * from './port';

/** The app's camera barcode scanners. */
export const barcodeScanners = platformAdapter<BarcodeScannerPort>({
  web: () => new WebBarcodeScannerPort(),
});

/** The decoder's files fetched ahead of the first scanner. */
export const decoderPrefetch = platformAdapter<DecoderPrefetch>({
  web: () => ({ prefetch: prefetchDecoderFiles }),
});
