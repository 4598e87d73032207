import type { ReaderOptions } from 'zxing-wasm/reader';

/**
 * How the decoding worker reads each frame, besides the formats the scanner asks for: trying hard
 * (the camera's frames are small, tilted and soft), stopping at the first code, since a detection
 * is handled by its first code alone, and keeping the codes it found but could not read, which
 * call for the second reading. The binarizer stays the local-average one on every frame: on
 * photographed frames (uneven light, JPEG artefacts, a screen re-sampled) the global histogram
 * reads few or none, so alternating the two across frames reads about half as many, and denoising
 * reads no more (the bench's decoding group measures each).
 */
export const readerOptions = {
  tryHarder: true,
  maxNumberOfSymbols: 1,
  returnErrors: true,
} as const satisfies ReaderOptions;

/**
 * The second reading of a frame in which the first found a code but could not read it (a focus
 * too soft for the modules' edges): the frame enlarged half again, smoothed, and read as it is.
 * Frames without a code never get it, so aiming costs what it did; on the softest frames of the
 * bench it reads about a third of those the first misses.
 */
export const secondReading = {
  scale: 1.5,
  options: { tryDownscale: false },
  /**
   * The enlarged frame's pixels at most: a camera frame's enlargement (1280 × 960 at the most)
   * stays within it; a large still image from a file has pixels enough per module already, and
   * enlarging it would cost tens of megabytes.
   */
  maxPixels: 1920 * 1440,
} as const satisfies { scale: number; options: ReaderOptions; maxPixels: number };
