// The figures measured on the lab page: decoding per camera frame, the app's ZXing-C++ WebAssembly
// worker against jsQR on the same frames; and the encrypted storage of 100 cards.
import type { Page } from '@playwright/test';
import type { DecodeFigures, PhotoKindFigures, StorageRun } from '../lab/main.ts';
import { type FigureResult, median, summarise } from '../lib/figures.ts';
import type { FigureModule } from '../lib/module.ts';
import type { Stack } from '../lib/stack.ts';

/**
 * The wait is for the page's own script to put `lab` on window; an evaluate sent before that could
 * find it undefined. The caller owns what comes back and has to call `close` in a finally, which
 * closes the context and the page in it together.
 */
async function openLab(stack: Stack): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await stack.newContext();
  const page = await context.newPage();
  await page.goto(stack.labURL);
  await page.waitForFunction(() => 'lab' in window);
  return { page, close: () => context.close() };
}

/** Measured runs per frame kind: decoding is cheap, and many runs steady its median. */
const decodeRunFactor = 4;

export const decoding: FigureModule = {
  id: 'decoding',
  title: 'Decoding camera frames',
  async measure(stack, options): Promise<FigureResult[]> {
    const lab = await openLab(stack);
    try {
      // The function runs in the page and cannot see this module's variables, so the run count
      // goes in as an argument. With 5 runs asked for, it is 5 × 4 = 20.
      const result: DecodeFigures = await lab.page.evaluate(({ runs }) => window.lab.decodeFigures(runs, 3), {
        runs: options.runs * decodeRunFactor,
      });
      options.log(`  payload ${result.payloadBytes} bytes`);
      const figures: FigureResult[] = [];
      for (const kind of result.kinds) {
        // A frame with a code has to decode 3 times faster than jsQR, one without a code 30 times.
        // The check takes this as a ratio of 1 / factor: where jsQR needs 60 ms, ours may take 20
        // ms with a code and 2 ms without.
        const factor = kind.hasCode ? 3 : 30;
        const verdicts = [
          `ours ${kind.oursRight ? 'right' : 'WRONG'}`,
          `app worker ${kind.appRight ? 'right' : 'WRONG'}`,
          `jsQR ${kind.peerRight ? 'right' : 'wrong'}`,
        ];
        options.log(
          `  ${kind.kind}: ${verdicts.join(', ')}; app worker round trip ${median(kind.appRoundTrip).toFixed(1)} ms`,
        );
        figures.push(
          summarise({
            name: `decode 640×480 frame in the worker: ${kind.kind} (reference jsQR)`,
            unit: 'ms',
            samples: kind.ours,
            reference: median(kind.peer),
            // The plain frame shows the floor of both; the issue's no-code case is the busy one.
            check:
              kind.kind === 'plain, no code'
                ? undefined
                : { kind: 'ratio-at-most', limit: 1 / factor, text: `≥ ${factor}× faster than jsQR` },
          }),
        );
      }
      options.log('  ZXing in the worker by reader options, median ms (— = missed the code):');
      for (const [name, row] of Object.entries(result.optionMedians)) {
        const cells = Object.entries(row).map(([kind, ms]) => `${kind} ${ms === null ? '—' : ms.toFixed(1)}`);
        options.log(`    ${name}: ${cells.join(', ')}`);
      }
      // A frame is read when the payload came back (with a code) or nothing did (without one).
      const missed = result.kinds
        .filter((kind) => kind.peerRight && !(kind.oursRight && kind.appRight))
        .map((kind) => kind.kind);
      // A kind counts as missed when jsQR is right and `oursRight` or `appRight` is false. A kind
      // that jsQR gets wrong is left out, whatever ours did with it.
      if (missed.length > 0) options.log(`  jsQR read but ours did not: ${missed.join(', ')}`);
      // The count goes in as a single sample that must be exactly 0. If jsQR is right on 6 kinds
      // and the app's worker fails one of them, the sample is 1 against a reference of 6. The
      // round trip after it carries no check, and its samples are empty if no kind is named
      // 'clean'.
      figures.push(
        summarise({
          name: 'decode: frame kinds jsQR reads right and ours does not',
          unit: 'kinds',
          samples: [missed.length],
          reference: result.kinds.filter((kind) => kind.peerRight).length,
          check: { kind: 'every-equal', value: 0, text: '0 (reads every frame jsQR reads)' },
        }),
        summarise({
          name: "decode: round trip through the app's own worker, clean frame",
          unit: 'ms',
          samples: result.kinds.find((kind) => kind.kind === 'clean')?.appRoundTrip ?? [],
        }),
      );
      // These frames run on the same lab page, so they have to be awaited before the finally
      // closes its context.
      figures.push(...(await photographedFigures(lab.page, options.log)));
      return figures;
    } finally {
      await lab.close();
    }
  },
};

/**
 * Photographed-looking frames: frames read of each kind's run by the app's own worker against
 * jsQR, and what the other reader options read and cost, for the choice of the app's.
 */
async function photographedFigures(page: Page, log: (line: string) => void): Promise<FigureResult[]> {
  const kinds: PhotoKindFigures[] = await page.evaluate(() => window.lab.photoFigures());
  log('  photographed-looking frames, frames read by reader options (median ms per frame):');
  for (const kind of kinds) {
    // An option with no time in `ms` is printed with its count alone.
    const cells = Object.entries(kind.read).map(
      ([name, count]) =>
        `${name} ${count}${kind.ms[name] === undefined ? '' : ` (${(kind.ms[name] as number).toFixed(1)})`}`,
    );
    log(`    ${kind.kind}, ${kind.frames} frames: ${cells.join(', ')}`);
  }
  // Each kind gives one sample, the frames read by the app's worker, and a missing 'app worker'
  // entry counts as 0. With 12 frames read against jsQR's 10 the ratio is 1.2 and passes; 9
  // against 10 is 0.9 and does not.
  return kinds.map((kind) =>
    summarise({
      name: `decode photographed-looking frames: ${kind.kind}, frames read of ${kind.frames} (reference jsQR)`,
      unit: 'frames',
      samples: [kind.read['app worker'] ?? 0],
      reference: kind.jsqr,
      check: { kind: 'ratio-at-least', limit: 1, text: "≥ jsQR's" },
    }),
  );
}

/**
 * Passed into the page as the count and printed in both figure names, so the two stay in step.
 */
const storedCards = 100;

export const storage: FigureModule = {
  id: 'storage',
  title: 'Encrypted storage',
  async measure(stack, options): Promise<FigureResult[]> {
    const lab = await openLab(stack);
    try {
      const runs: StorageRun[] = [];
      // Run -1 is a warm-up whose times are dropped: with 5 runs the cards are written and read
      // six times and five results are kept.
      for (let run = -1; run < options.runs; run++) {
        const result = await lab.page.evaluate((count) => window.lab.storageRun(count), storedCards);
        // Checked before the sample is kept, and on the warm-up too: a time for cards that came
        // back different would mean nothing, so the first mismatch ends the figure.
        if (!result.roundTrip) throw new Error('The cards read back differ from the cards written');
        if (run >= 0) runs.push(result);
      }
      return [
        summarise({
          name: `storage: write ${storedCards} encrypted cards (JSON, seal, IndexedDB)`,
          unit: 'ms',
          samples: runs.map((run) => run.writeMs),
          check: { kind: 'median-at-most', limit: 50, text: '≤ 50 ms' },
        }),
        summarise({
          name: `storage: read back ${storedCards} cards at start (open, unseal, parse)`,
          unit: 'ms',
          samples: runs.map((run) => run.readMs),
          check: { kind: 'median-at-most', limit: 50, text: '≤ 50 ms' },
        }),
      ];
    } finally {
      await lab.close();
    }
  },
};
