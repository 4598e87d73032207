/*
 * Checks two size calculations made before a file is searched for a code: the scale at which a PDF
 * page is drawn, and the sides at which a picture is read. Both are pure functions tested against
 * their exported limits, so the tests need no canvas and no real file.
 */
import { describe, expect, it } from 'vitest';
import {
  maxPagePixels,
  maxPageSide,
  pagePixelsPerPoint,
  pageScale,
} from '@/platform/file_decoder/page_scale';
import { maxPictureSide, pictureSides } from '@/platform/file_decoder/search';

const a4 = { width: 595.28, height: 841.89 };

describe('the scale of a PDF page', () => {
  it('gives a card code printed 2 cm wide on A4 three pixels or more to a module', () => {
    const scale = pageScale(a4.width, a4.height);
    // A version-10 code (57 modules, a card payload of some 200 bytes), with its quiet zone of 4
    // modules a side inside the 2 cm.
    const pixelsPerModule = ((2 / 2.54) * 72 * scale) / (57 + 8);
    // 2 cm is 56.7 points, or 0.872 points for each of the 65 modules, so the scale must be at
    // least about 3.44.
    expect(pixelsPerModule).toBeGreaterThanOrEqual(3);
    expect(scale).toBe(pagePixelsPerPoint);
  });

  it.each([
    ['A4', a4.width, a4.height],
    ['A3 landscape', 1190.55, 841.89],
    ['A0', 2383.94, 3370.39],
    ['a long receipt', 226.77, 5669.29],
    ['a tiny label', 72, 36],
  ])('keeps %s within the canvas limits, at the searching scale where it fits', (_, width, height) => {
    const scale = pageScale(width, height);
    // The small tolerances absorb rounding when a reduced scale lands exactly on a limit.
    expect(Math.max(width, height) * scale).toBeLessThanOrEqual(maxPageSide + 1e-6);
    expect(width * height * scale ** 2).toBeLessThanOrEqual(maxPagePixels + 1e-3);
    const fits =
      Math.max(width, height) * pagePixelsPerPoint <= maxPageSide &&
      width * height * pagePixelsPerPoint ** 2 <= maxPagePixels;
    // Exact equality: a page that fits both limits gets the constant itself, and one that breaks
    // either must get another scale.
    expect(scale === pagePixelsPerPoint).toBe(fits);
  });
});

describe('the sides at which a picture is read', () => {
  // The longer side counts, whatever the orientation. It is capped, then halved while it is 1280
  // or more: 4000 gives 2000, then 1000, where it stops.
  it.each([
    [320, 320, [320]],
    [1279, 900, [1279]],
    [1280, 720, [1280, 640]],
    [4000, 3000, [4000, 2000, 1000]],
    [9000, 6000, [maxPictureSide, 2048, 1024]],
    [3000, 9000, [maxPictureSide, 2048, 1024]],
  ])('%i × %i: %j', (width, height, sides) => {
    expect(pictureSides(width, height)).toEqual(sides);
  });
});
