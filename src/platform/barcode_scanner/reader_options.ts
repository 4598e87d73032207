import type { ReaderOptions } from 'zxing-wasm/reader';

/**
 * How the decoding worker reads each frame, besides the formats the scanner asks for: trying hard
 * (the camera's frames are small, tilted and soft), and stopping at the first code, since a
 * detection is handled by its first code alone.
 */
export const readerOptions = {
  tryHarder: true,
  maxNumberOfSymbols: 1,
} as const satisfies ReaderOptions;
