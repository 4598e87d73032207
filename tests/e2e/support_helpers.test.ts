/*
 * Checks the shared page helpers against what a real page sees of them: focus events, touch
 * events, which page lies on top, and console lines. The tests that need it first put a probe in
 * the page, an event log on `window` or hand-written markup, then run one helper and read the
 * result back. The log has to be in place before the helper runs, since earlier events leave no
 * trace in it.
 */
import { expect, test } from './support/fixtures.ts';
import { loseFocus, regainFocus, topPage, touchDrag } from './support/screen.ts';

test.describe('test helpers', () => {
  test('loseFocus blurs the page for real and regainFocus gives the focus back', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` because each `evaluate` is a separate function: only a global lets
      // `state` read what these listeners pushed.
      (window as unknown as { seen: string[] }).seen = seen;
      window.addEventListener('blur', () => seen.push('blur'));
      window.addEventListener('focus', () => seen.push('focus'));
    });
    const state = () =>
      page.evaluate(() => ({
        focus: document.hasFocus(),
        visibility: document.visibilityState,
        seen: (window as unknown as { seen: string[] }).seen,
      }));
    expect((await state()).focus).toBe(true);
    await loseFocus(page);
    // The page stays 'visible': focus is lost without the page being hidden. The exact list also
    // fails on a second blur.
    await expect.poll(state).toEqual({ focus: false, visibility: 'visible', seen: ['blur'] });
    await regainFocus(page);
    await expect.poll(async () => (await state()).seen).toEqual(['blur', 'focus']);
    expect((await state()).focus).toBe(true);
  });

  test('touchDrag sends one finger from start to end', async ({ page }) => {
    // With `touch-action: none` the browser does not take the drag for a scroll, which would
    // cancel the touch and end the moves.
    await page.setContent('<div id="pad" style="position:fixed;inset:0;touch-action:none"></div>');
    await page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { log: string[] }).log = log;
      for (const type of ['touchstart', 'touchmove', 'touchend']) {
        document.getElementById('pad')?.addEventListener(type, (event) => {
          // On `touchend` the lifted finger is no longer in `touches`, only in `changedTouches`.
          const touch = (event as TouchEvent).changedTouches[0];
          log.push(`${type} ${Math.round(touch?.clientX ?? -1)},${Math.round(touch?.clientY ?? -1)}`);
        });
      }
    });
    await touchDrag(page, { x: 5, y: 100 }, { x: 205, y: 300 }, 4);
    const log = await page.evaluate(() => (window as unknown as { log: string[] }).log);
    expect(log[0]).toBe('touchstart 5,100');
    expect(log.filter((entry) => entry.startsWith('touchmove'))).toHaveLength(4);
    // The last of the four moves already lands on the end point, so the finger lifts where it last
    // moved.
    expect(log.at(-2)).toBe('touchmove 205,300');
    expect(log.at(-1)).toBe('touchend 205,300');
  });

  for (const [name, shownLayer, expected] of [
    ['the shown layer of the gate', '<p>shown</p>', 'shown'],
    [
      'the top page of the stack in the shown layer',
      '<div class="stack-page stack-page--covered" inert><p>beneath</p></div><div class="stack-page stack-page--top"><p>top</p></div>',
      'top',
    ],
  ]) {
    test(`topPage skips covered pages and the hidden layer: ${name}`, async ({ page }) => {
      // Two decoys: a shown layer inside a covered page, and a top page inside a hidden layer.
      // `toHaveText` with one string needs a single match, so a decoy let through fails the test
      // as well.
      await page.setContent(`
      <div class="stack-page stack-page--covered" inert>
        <div class="gate-layer gate-layer--shown"><p>covered</p></div>
      </div>
      <div class="stack-page stack-page--top">
        <div class="gate-layer gate-layer--hidden" inert>
          <div class="stack-page stack-page--top"><p>hidden layer</p></div>
        </div>
        <div class="gate-layer gate-layer--shown">${shownLayer}</div>
      </div>`);
      await expect(topPage(page).locator('p')).toHaveText(expected as string);
    });
  }
});

test('consoleMessages collects the console lines of the test', async ({ page, consoleMessages }) => {
  await page.goto('/');
  await page.evaluate(() => console.debug('one line'));
  await expect.poll(() => consoleMessages).toContain('debug: one line');
});
