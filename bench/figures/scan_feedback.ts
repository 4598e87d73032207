// From the code entering the fake camera's view to the frame that shows "Verificando…", at 4× CPU:
// what the person at the counter sees first. The same camera as the code-to-request row (1 s blank,
// then a seed card's code); the scanner is opened at 4× too. In the page, the scan row's watcher
// marks the first frame with the code, and an observer of the status region marks the first
// animation frame after "Verificando…" entered it, both on the page's own clock.

import { topPage } from '../../tests/e2e/support/screen.ts';
import { checkingLine } from '../../tests/e2e/support/verification.ts';
import { throttleCpu } from '../lib/app_flows.ts';
import { type FigureResult, summarise } from '../lib/figures.ts';
import type { FigureModule } from '../lib/module.ts';
import { scanRuns } from './scan.ts';

/** In the page: the first frame drawn with `line` in a status region (`shownAt`). */
function watchStatus(line: string): void {
  const record = window as unknown as { __status: { shownAt?: number } };
  record.__status = {};
  let asked = false;
  new MutationObserver(() => {
    if (asked) return;
    for (const region of document.querySelectorAll('[role=status]')) {
      if (!region.textContent?.includes(line)) continue;
      asked = true;
      // Called before the frame that draws the change is painted.
      requestAnimationFrame(() => {
        record.__status.shownAt = performance.now();
      });
      return;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export const scanFeedback: FigureModule = {
  id: 'scan-feedback',
  title: 'Scan to "Verificando…" shown',
  async measure(stack, options): Promise<FigureResult[]> {
    const samples = await scanRuns(
      stack,
      options.runs,
      (context) => context.addInitScript(watchStatus, checkingLine),
      async (page) => {
        await throttleCpu(await page.context().newCDPSession(page), 4);
        await page.goto(stack.appURL);
        await topPage(page).getByRole('button', { name: 'Verificar Folva' }).tap();
        await topPage(page).getByRole('button', { name: 'ESCANEAR' }).tap();
        await page.waitForFunction(
          () => {
            const at = window as unknown as { __scan: { codeAt?: number }; __status: { shownAt?: number } };
            return at.__scan.codeAt !== undefined && at.__status.shownAt !== undefined;
          },
          null,
          { polling: 100, timeout: 30_000 },
        );
        const { codeAt, shownAt } = await page.evaluate(() => {
          const at = window as unknown as { __scan: { codeAt: number }; __status: { shownAt: number } };
          return { codeAt: at.__scan.codeAt, shownAt: at.__status.shownAt };
        });
        if (shownAt < codeAt) throw new Error('"Verificando…" showed before the code was in view');
        return shownAt - codeAt;
      },
    );
    return [
      summarise({
        name: 'scan: code in the camera view to "Verificando…" shown, 4× CPU',
        unit: 'ms',
        samples,
        check: { kind: 'median-at-most', limit: 100, text: '≤ 100 ms' },
      }),
    ];
  },
};
