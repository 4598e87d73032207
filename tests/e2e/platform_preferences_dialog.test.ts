/*
 * Drives the browser versions of the preference store and the alert dialog through
 * `window.adapters`. The store tests write in one page load and read in the next, so the answers
 * must come from `localStorage`. The dialog tests start `showAlert` without waiting for it, act on
 * the `ion-alert` element from outside, and then check how the pending promise completed.
 */
import { openHarness } from './platform_support/harness.ts';
import { expect, test } from './support/fixtures.ts';

test.describe('preference store in the browser', () => {
  test('keeps one boolean per key across a reload; a missing or foreign value reads as nothing', async ({
    page,
    appURL,
  }) => {
    await openHarness(page, appURL);
    await page.evaluate(async () => {
      const store = new window.adapters.WebPreferenceStore();
      await store.writeBool('hasLocalAuthentication', true);
      await store.writeBool('other', false);
      // Written past the adapter: 'yes' is neither 'true' nor 'false', so `readBool` must answer
      // null for it, just as for a key that was never set.
      localStorage.setItem('foreign', 'yes');
    });
    await page.reload();
    await openHarness(page, appURL);
    const read = await page.evaluate(async () => {
      const store = new window.adapters.WebPreferenceStore();
      const keys = ['hasLocalAuthentication', 'other', 'foreign', 'missing'];
      return {
        values: await Promise.all(keys.map((key) => store.readBool(key))),
        raw: localStorage.getItem('hasLocalAuthentication'),
      };
    });
    expect(read).toEqual({ values: [true, false, null, null], raw: 'true' });
  });
});

test.describe('alert dialog in the browser', () => {
  test('shows title and content as text, closes on its action and on a tap outside', async ({
    page,
    appURL,
  }) => {
    await openHarness(page, appURL);
    const show = (message: string) =>
      page.evaluate((message) => {
        // Reset for each alert, or the second one would start with the true left by the first and
        // its check would prove nothing.
        window.alertClosed = false;
        // Not awaited, because the promise completes only once the alert closes, and the closing
        // tap comes from the test after this call returns.
        void new window.adapters.WebDialogPort()
          .showAlert({ title: 'NotAvailable', message, actions: ['OK'], dismissOnBackdrop: true })
          .then(() => {
            window.alertClosed = true;
          });
      }, message);

    await show('<b>Security</b> credentials not available.');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('NotAvailable');
    await expect(alert.locator('.alert-message')).toHaveText('<b>Security</b> credentials not available.');
    // No `b` element exists, so the markup in the message was shown as characters and not parsed.
    await expect(alert.locator('.alert-message b')).toHaveCount(0);
    await expect(alert.getByRole('button')).toHaveText(['OK']);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    expect(await page.evaluate(() => window.alertClosed)).toBe(true);

    await show('Error desconocido');
    await expect(alert.locator('.alert-message')).toHaveText('Error desconocido');
    // The tap lands near the backdrop's corner; at the default centre point the alert itself would
    // be in the way.
    await alert.locator('ion-backdrop').tap({ position: { x: 5, y: 5 } });
    await expect(alert).toHaveCount(0);
    expect(await page.evaluate(() => window.alertClosed)).toBe(true);
  });

  test('completes with the action that closed it, or null for a tap outside', async ({ page, appURL }) => {
    await openHarness(page, appURL);
    const choose = async (close: () => Promise<void>) => {
      // Kept as a pending promise: awaiting it here would block for good, since `close` has not
      // run yet.
      const closed = page.evaluate(() =>
        new window.adapters.WebDialogPort().showAlert({
          title: 'NotAvailable',
          message: 'Security credentials not available.',
          actions: ['OK', 'Cerrar sesión'],
          dismissOnBackdrop: true,
        }),
      );
      await expect(page.locator('ion-alert').getByRole('button')).toHaveText(['OK', 'Cerrar sesión']);
      await close();
      // The old alert must be gone before the next `choose`, or the shared locator could match two
      // of them.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      return closed;
    };
    const alert = page.locator('ion-alert');
    expect(await choose(() => alert.getByRole('button', { name: 'Cerrar sesión' }).click())).toBe(
      'Cerrar sesión',
    );
    expect(await choose(() => alert.getByRole('button', { name: 'OK' }).click())).toBe('OK');
    expect(await choose(() => alert.locator('ion-backdrop').tap({ position: { x: 5, y: 5 } }))).toBeNull();
  });
});

declare global {
  interface Window {
    alertClosed: boolean;
  }
}
