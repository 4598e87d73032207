/**
 * Pixels per PDF point (1/72 inch) at which a page is searched: 288 dpi, so that the modules of a
 * card's code printed 2 cm wide on an A4 page (57 to a side for a payload of some 200 bytes, and
 * the quiet zone within the 2 cm) are three pixels or more each. Below that the page's image is smoothed into the decoder's
 * limit, and smaller prints are missed.
 */
export const pagePixelsPerPoint = 4;
/** The longest side and the most pixels of a rendered page; larger pages are rendered smaller. */
export const maxPageSide = 4096;
export const maxPagePixels = 16 * 1024 * 1024;

/** The scale at which a page of `width` × `height` points is rendered. */
export function pageScale(width: number, height: number): number {
  const side = Math.max(width, height) * pagePixelsPerPoint;
  const pixels = width * height * pagePixelsPerPoint ** 2;
  const shrink = Math.min(1, maxPageSide / side, Math.sqrt(maxPagePixels / pixels));
  return pagePixelsPerPoint * shrink;
}
