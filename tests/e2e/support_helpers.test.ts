/*
 * Checks the test fixtures against pages whose behaviour is known: losing and regaining focus, a
 * one-finger drag, the choice of the page in view and the collected console lines. Where events
 * matter, a listener in the page writes them to an array on `window`, and the test reads that
 * array back after the helper has run.
 */
import { expect, loseFocus, regainFocus, test, touchDrag, visiblePage } from './support/fixtures.ts';

test.describe('test helpers', () => {
  test('loseFocus blurs the page for real and regainFocus gives the focus back', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => {
      const seen: string[] = [];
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
    // Blurred yet still visible: that sets a loss of focus apart from a hidden page. Polling
    // allows for an event that arrives after the helper has resolved.
    await expect.poll(state).toEqual({ focus: false, visibility: 'visible', seen: ['blur'] });
    await regainFocus(page);
    await expect.poll(async () => (await state()).seen).toEqual(['blur', 'focus']);
    expect((await state()).focus).toBe(true);
  });

  test('touchDrag sends one finger from start to end', async ({ page }) => {
    await page.setContent('<div id="pad" style="position:fixed;inset:0;touch-action:none"></div>');
    await page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { log: string[] }).log = log;
      for (const type of ['touchstart', 'touchmove', 'touchend']) {
        document.getElementById('pad')?.addEventListener(type, (event) => {
          const touch = (event as TouchEvent).changedTouches[0];
          log.push(`${type} ${Math.round(touch?.clientX ?? -1)},${Math.round(touch?.clientY ?? -1)}`);
        });
      }
    });
    await touchDrag(page, { x: 5, y: 100 }, { x: 205, y: 300 }, 4);
    const log = await page.evaluate(() => (window as unknown as { log: string[] }).log);
    expect(log[0]).toBe('touchstart 5,100');
    // The last argument of the drag is its number of moves; the last move lands on the end point
    // before the finger lifts there.
    expect(log.filter((entry) => entry.startsWith('touchmove'))).toHaveLength(4);
    expect(log.at(-2)).toBe('touchmove 205,300');
    expect(log.at(-1)).toBe('touchend 205,300');
  });

  test('visiblePage skips the pages Ionic keeps hidden', async ({ page }) => {
    await page.setContent(`
      <div class="ion-page ion-page-hidden"><p>old</p></div>
      <div class="ion-page"><p>shown</p></div>
      <div class="ion-page ion-page-hidden"><p>behind</p></div>`);
    await expect(visiblePage(page).locator('p')).toHaveText('shown');
  });
});

test('consoleMessages collects the console lines of the test', async ({ page, consoleMessages }) => {
  await page.goto('/');
  await page.evaluate(() => console.debug('one line'));
  // The array fills as messages arrive, hence the poll. An entry is the message's type, a colon
  // and its text.
  await expect.poll(() => consoleMessages).toContain('debug: one line');
});
