/**
 * Reads a camera frame's RGBA pixels for the decoder, drawing it on one OffscreenCanvas that is
 * kept and reused while the frame size stays the same; `scale` enlarges it on the way, smoothed.
 */
export function framePixelReader(scale = 1): (frame: ImageBitmap) => ImageData {
  let canvas: OffscreenCanvas | null = null;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  return (frame) => {
    const width = Math.round(frame.width * scale);
    const height = Math.round(frame.height * scale);
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext('2d', { willReadFrequently: true });
      if (context) context.imageSmoothingQuality = 'high';
    }
    if (!context) throw new Error('No 2D context for decoding');
    context.drawImage(frame, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}
