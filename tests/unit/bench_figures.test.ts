/*
 * Checks how benchmark runs become a judged figure and then a table row. The median stands for the
 * runs, summarise sets it against a reference and an optional check, and formatTable prints the
 * outcome. A verdict is true, false, or null when the figure has no check. The cases are plain
 * calls on fixed numbers, so they need no setup and no order.
 */
import { describe, expect, it } from 'vitest';
import { type Check, median, summarise } from '../../bench/lib/figures.ts';
import { formatTable } from '../../bench/lib/table.ts';

describe('benchmark figures', () => {
  // Input need not be sorted. An even count takes the mean of the middle two, so [4, 1, 3, 2]
  // gives (2 + 3) / 2 = 2.5, and a lone 1000 among tens changes nothing.
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1000, 10, 10], 10],
  ])('median of %j is %d', (samples, expected) => {
    expect(median(samples)).toBe(expected);
  });

  it('refuses to summarise no samples', () => {
    expect(() => median([])).toThrow('No samples');
  });

  // Sorted, these are 380, 390, 400, 420, 500: median 400, maximum 500. The limits below sit on or
  // just beside those two numbers.
  const samples = [400, 380, 420, 390, 500];
  // Limits are inclusive. Ratios divide the median by the reference: 400 / 200 = 2 meets a limit
  // of 2, while 400 / 199 is just over it. A ratio check without a reference gives false, not
  // null.
  it.each<[string, Check, readonly number[], number | null, boolean]>([
    ['median at most, met', { kind: 'median-at-most', limit: 400, text: '' }, samples, null, true],
    ['median at most, missed', { kind: 'median-at-most', limit: 399, text: '' }, samples, null, false],
    // One bad run breaks a cap even when the median is fine.
    [
      'every run at most, missed by the max',
      { kind: 'every-at-most', limit: 450, text: '' },
      samples,
      null,
      false,
    ],
    ['every run at most, met', { kind: 'every-at-most', limit: 500, text: '' }, samples, null, true],
    [
      'every run equal, met',
      { kind: 'every-equal', value: 102, text: '' },
      [102, 102, 102, 102, 102],
      null,
      true,
    ],
    [
      'every run equal, one off',
      { kind: 'every-equal', value: 102, text: '' },
      [102, 102, 103, 102, 102],
      null,
      false,
    ],
    ['ratio at most, met', { kind: 'ratio-at-most', limit: 2, text: '' }, samples, 200, true],
    ['ratio at most, missed', { kind: 'ratio-at-most', limit: 2, text: '' }, samples, 199, false],
    ['ratio at least, met', { kind: 'ratio-at-least', limit: 1, text: '' }, [22], 22, true],
    ['ratio at least, missed', { kind: 'ratio-at-least', limit: 1, text: '' }, [19], 22, false],
    // Nothing to match: none read by the peer is met by any count.
    ['ratio at least against zero, met', { kind: 'ratio-at-least', limit: 1, text: '' }, [0], 0, true],
    [
      'ratio without a reference is not met',
      { kind: 'ratio-at-most', limit: 2, text: '' },
      samples,
      null,
      false,
    ],
  ])('%s', (_name, check, runs, reference, met) => {
    expect(summarise({ name: 'x', unit: 'ms', samples: runs, reference, check }).met).toBe(met);
  });

  it('summarises min, max, reference and ratio, and leaves a figure without a target unjudged', () => {
    // The median 5 over the reference 20 gives the ratio 0.25.
    const figure = summarise({ name: 'decode', unit: 'ms', samples: [4, 6, 5], reference: 20 });
    expect(figure).toEqual({
      name: 'decode',
      unit: 'ms',
      median: 5,
      min: 4,
      max: 6,
      reference: 20,
      ratio: 0.25,
      target: null,
      met: null,
    });
  });

  it('prints one Markdown row per figure with its verdict', () => {
    const table = formatTable([
      summarise({
        name: 'a',
        unit: 'ms',
        samples: [1],
        check: { kind: 'median-at-most', limit: 2, text: '≤ 2' },
      }),
      summarise({
        name: 'b',
        unit: 'ms',
        samples: [3],
        check: { kind: 'median-at-most', limit: 2, text: '≤ 2' },
      }),
    ]).split('\n');
    // Two heading lines and two rows, with no newline at the end, which would add a fifth element.
    // The rows are therefore at indexes 2 and 3.
    expect(table).toHaveLength(4);
    // The verdict column is padded to the width of MISSED, hence one or more spaces after 'met'
    // and exactly one after MISSED.
    expect(table[2]).toMatch(/^\| a .*\| ≤ 2 +\| met +\|$/);
    expect(table[3]).toMatch(/^\| b .*\| MISSED \|$/);
  });
});
