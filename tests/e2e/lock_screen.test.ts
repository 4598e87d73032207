/*
 * Drives the device-lock screen in a browser and checks what a tap on its enter button leads to:
 * the login screen, a message bar or a dialog. Every test opens the app through openLocked, which
 * installs the prompt counters and the stored preference before the page loads. Where a test uses
 * a virtual authenticator, it is added before the app opens, and CDP commands then set whether the
 * user passes verification or read back the stored credentials. The last two tests look only at
 * the screen's content and layout.
 */
import type { Locator, Page } from '@playwright/test';
import { addAuthenticator } from './support/authenticator.ts';
import { seriousViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { messageBar, topPage } from './support/screen.ts';

const enter = 'Ingresar a la aplicación';

// Counts the platform prompts asked for and the ones that have ended, so a test can wait for a
// refused prompt to end before it checks that nothing changed.
function promptSpy() {
  // The counters live on window because this function runs inside the page, where it can't reach
  // the test's own variables; prompts and promptsEnded read them back from there.
  const record = window as unknown as { __prompts: number; __promptsEnded: number };
  record.__prompts = 0;
  record.__promptsEnded = 0;
  for (const method of ['create', 'get'] as const) {
    const original = CredentialsContainer.prototype[method] as (
      this: CredentialsContainer,
      options?: unknown,
    ) => Promise<unknown>;
    (CredentialsContainer.prototype as unknown as Record<string, unknown>)[method] = function (
      this: CredentialsContainer,
      options?: unknown,
    ) {
      // Counted before the call, so a prompt still open shows as started but not ended.
      record.__prompts++;
      // finally counts a fulfilled and a rejected promise alike and passes the outcome on
      // unchanged, so the app sees the same result as without the spy.
      return original.call(this, options).finally(() => {
        record.__promptsEnded++;
      });
    };
  }
}

const prompts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __prompts: number; __promptsEnded: number }).__prompts);
const promptsEnded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __promptsEnded: number }).__promptsEnded);

/** Opens the app with the device lock switched on or off in its stored preference. */
async function openLocked(page: Page, lockOn: boolean): Promise<void> {
  await page.addInitScript(promptSpy);
  // The value goes in as an argument because the callback is serialized into the page and loses
  // its closure. localStorage holds strings, so the preference becomes "true" or "false".
  await page.addInitScript((on) => localStorage.setItem('hasLocalAuthentication', String(on)), lockOn);
  await page.goto('/');
  await expect(topPage(page).getByRole('button', { name: enter })).toBeVisible();
}

/** The login screen's button, on `scope`: the top page, or the whole page where none may be. */
const loginButton = (scope: Page | Locator) => scope.getByRole('button', { name: 'Ingresar', exact: true });

test.describe('device-lock screen', () => {
  test('with the lock off it enters at once, with no prompt', async ({ page }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await openLocked(page, false);
    await topPage(page).getByRole('button', { name: enter }).tap();
    await expect(loginButton(topPage(page))).toBeVisible();
    await expect(page.getByRole('button', { name: enter })).toHaveCount(0);
    expect(await prompts(page)).toBe(0);
    // An empty credential store shows that nothing was registered either, beside the zero prompts
    // counted in the page.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', {
      authenticatorId: authenticatorId,
    });
    expect(credentials).toEqual([]);
  });

  test('with the lock on, a verified user enters', async ({ page }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await openLocked(page, true);
    await topPage(page).getByRole('button', { name: enter }).tap();
    await expect(loginButton(topPage(page))).toBeVisible();
    // A lower bound only: a registration and a later assertion would each count as one prompt. The
    // credential list below is what pins the number registered to one.
    expect(await prompts(page)).toBeGreaterThanOrEqual(1);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', {
      authenticatorId: authenticatorId,
    });
    expect(credentials).toHaveLength(1);
  });

  test('with the lock on, a refused verification stays locked and says so in a message bar, with no dialog', async ({
    page,
  }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await cdp.send('WebAuthn.setUserVerified', {
      authenticatorId: authenticatorId,
      isUserVerified: false,
    });
    await openLocked(page, true);
    await topPage(page).getByRole('button', { name: enter }).tap();
    // This wait must come first: before any prompt starts, both counters are 0 and the equality
    // below would already hold.
    await expect.poll(() => promptsEnded(page)).toBeGreaterThanOrEqual(1);
    await expect.poll(async () => (await promptsEnded(page)) === (await prompts(page))).toBe(true);
    await expect(messageBar(page)).toHaveAttribute('message', 'No se pudo verificar su identidad');
    await expect(topPage(page).getByRole('button', { name: enter })).toBeVisible();
    // Searched on the whole page rather than the top page, so a login button exposed in another
    // layer would fail the test too.
    await expect(loginButton(page)).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("a refused verification's message bar goes with the lock screen when the next tap passes", async ({
    page,
  }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await openLocked(page, true);
    await topPage(page).getByRole('button', { name: enter }).tap();
    await expect(messageBar(page)).toHaveAttribute('message', 'No se pudo verificar su identidad');
    // At once, well within the bar's time.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await topPage(page).getByRole('button', { name: enter }).tap();
    await expect(loginButton(topPage(page))).toBeVisible();
    // The short timeout ties the bar's removal to the unlock; a long wait could also pass once the
    // bar had simply run out its time.
    await expect(messageBar(page)).toHaveCount(0, { timeout: 1000 });
  });

  test('with the lock on and no authenticator, the dialog tells so and offers to log out; "OK" keeps the lock', async ({
    page,
  }) => {
    await openLocked(page, true);
    await topPage(page).getByRole('button', { name: enter }).tap();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('NotAvailable');
    await expect(dialog).toContainText('Security credentials not available.');
    // Given an array, toHaveText checks the number and order of the buttons as well as their
    // texts.
    await expect(dialog.getByRole('button')).toHaveText(['OK', 'Cerrar sesión']);
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(topPage(page).getByRole('button', { name: enter })).toBeVisible();
    await expect(loginButton(page)).toHaveCount(0);
  });

  test('shows the brand and both actions, with no serious accessibility violation', async ({ page }) => {
    await openLocked(page, false);
    const lock = topPage(page);
    await expect(lock.getByRole('img', { name: 'Folva' }).first()).toBeVisible();
    // The login screen is built in its hidden layer right after the first frame, with its own brand
    // line: the top page is the lock screen alone.
    await expect(lock.getByText('Cédula RUT Electrónica')).toBeVisible();
    await expect(lock.getByRole('button', { name: 'Verificar Folva' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('on a short screen the band keeps 150 and the upper area takes what is left', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 480 });
    await openLocked(page, false);
    const band = await topPage(page).locator('.lock-view__band').boundingBox();
    const splash = await topPage(page).locator('.lock-view__splash').boundingBox();
    // boundingBox gives null for an element that isn't visible; the throw also narrows both types
    // for the arithmetic below.
    if (!band || !splash) throw new Error('lock screen not laid out');
    expect(band.height).toBe(150);
    // With 0 decimal digits the tolerance is under half a pixel. The band thus spans about 330 to
    // 480, and the splash must end at or above its top.
    expect(band.y + band.height).toBeCloseTo(480, 0);
    expect(splash.y + splash.height).toBeLessThanOrEqual(band.y);
    const halves = await topPage(page)
      .locator('.lock-view__action')
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().width));
    expect(halves).toHaveLength(2);
    // Both actions share the width equally, to within half a pixel. The length check above ensures
    // that both entries exist, which the cast relies on.
    expect(halves[0]).toBeCloseTo(halves[1] as number, 0);
  });
});
