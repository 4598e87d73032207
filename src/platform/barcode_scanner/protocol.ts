/** Messages between the scanner and its decoding worker. */

import type { BarcodeFormat } from './port';

/** The decoder's name of each format. */
export const decoderFormats: Record<BarcodeFormat, string> = { qrCode: 'QRCode' };

export type WorkerRequest =
  | { readonly kind: 'init'; readonly id: number }
  | {
      readonly kind: 'decode';
      readonly id: number;
      readonly frame: ImageBitmap;
      readonly formats: readonly string[];
    };

export type WorkerResponse =
  | { readonly kind: 'ready'; readonly id: number }
  | {
      readonly kind: 'decoded';
      readonly id: number;
      readonly codes: ReadonlyArray<{ readonly text: string | null }>;
    }
  | { readonly kind: 'error'; readonly id: number; readonly message: string };
