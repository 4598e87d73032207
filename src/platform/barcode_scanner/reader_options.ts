import type { ReaderOptions } from 'zxing-wasm/reader';

/**
 * How the decoding worker reads each frame, besides the formats the scanner asks for: trying hard
 * (the camera's frames are small, tilted and soft), and stopping at the first code, since a
 * detection is handled by its first code alone. The binarizer stays the local-average one on every
 * frame: on photographed frames (uneven light, JPEG artefacts, a screen re-sampled) the global
 * histogram reads few or none, so alternating the two across frames reads about half as many, and
 * denoising reads no more (the bench's decoding group measures each).
 */
export const readerOptions = {
  tryHarder: true,
  maxNumberOfSymbols: 1,
} as const satisfies ReaderOptions;
