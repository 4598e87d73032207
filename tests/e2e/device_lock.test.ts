// The device lock where the device has no authenticator: the switch does not turn it on, and a lock
// that is on anyway (switched on while there was one) has a way out that keeps the cards safe.
import type { Page } from '@playwright/test';
import { seedUsers } from '../../devservices/seed.ts';
import { defined } from '../defined.ts';
import { addAuthenticator } from './support/authenticator.ts';
import { seriousViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { cardRows, openSection, topPage } from './support/screen.ts';
import { enterLabel, mainTitle, signIn, submitLogin } from './support/session.ts';
import { emptiedSession, storedSession } from './support/stored_session.ts';

const biometricEntry = 'Acceder a la app con biometría';
const seedCards = defined(seedUsers()[0]).cards;
const loginHeading = (page: Page) =>
  topPage(page).getByRole('heading', { name: 'Identificación de contribuyentes' });
const storedPreference = (page: Page) => page.evaluate(() => localStorage.getItem('hasLocalAuthentication'));

/** Counts the platform prompts (WebAuthn ceremonies) the page asks for. */
async function countPrompts(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const record = window as unknown as { prompts: number };
    record.prompts = 0;
    for (const method of ['create', 'get'] as const) {
      const original = CredentialsContainer.prototype[method] as (options?: unknown) => Promise<unknown>;
      (CredentialsContainer.prototype as unknown as Record<string, unknown>)[method] = function (
        this: CredentialsContainer,
        options?: unknown,
      ) {
        record.prompts++;
        return original.call(this, options);
      };
    }
  });
  return () => page.evaluate(() => (window as unknown as { prompts: number }).prompts);
}

test.describe('the preferences switch', () => {
  test('with no authenticator it stays off and the dialog says "NotAvailable", with no prompt', async ({
    page,
  }) => {
    const prompts = await countPrompts(page);
    await signIn(page);
    await openSection(page, 'Preferencias');
    const toggle = topPage(page).getByRole('switch', { name: biometricEntry });
    await toggle.click();

    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.alert-title')).toHaveText('NotAvailable');
    await expect(dialog.locator('.alert-message')).toHaveText('Security credentials not available.');
    await expect(dialog.getByRole('button')).toHaveText(['OK']);
    await expect(toggle).not.toBeChecked();
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(toggle).not.toBeChecked();
    expect(await storedPreference(page)).toBe('false');
    expect(await prompts()).toBe(0);

    // Off indeed: a restart enters with no device check.
    await page.reload();
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    expect(await prompts()).toBe(0);
  });

  test('with an authenticator it turns on, still with no prompt', async ({ page }) => {
    const prompts = await countPrompts(page);
    await addAuthenticator(page);
    await signIn(page);
    await openSection(page, 'Preferencias');
    const toggle = topPage(page).getByRole('switch', { name: biometricEntry });
    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect.poll(() => storedPreference(page)).toBe('true');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await prompts()).toBe(0);
  });
});

test.describe('a lock that no check can pass', () => {
  test('"Cerrar sesión" in its dialog empties the stored session, turns the lock off and leads to the login', async ({
    page,
    context,
    appURL,
  }) => {
    // Signed in, and the lock switched on while an authenticator was there; now it is gone.
    await signIn(page);
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    await page.evaluate(() => localStorage.setItem('hasLocalAuthentication', 'true'));
    await page.reload();

    const enter = topPage(page).getByRole('button', { name: enterLabel });
    await enter.click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.locator('.alert-title')).toHaveText('NotAvailable');
    // "OK" only closes it: still locked, the session still stored.
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(enter).toBeVisible();
    expect((await storedSession(context, appURL)).password).toBe('demo1234');

    await enter.click();
    await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(loginHeading(page)).toBeVisible();
    // The cards are nowhere: not shown, not kept beneath.
    await expect(page.locator('.identity-row')).toHaveCount(0);
    expect(await storedSession(context, appURL)).toEqual(emptiedSession);
    expect(await storedPreference(page)).toBe('false');
    expect(await seriousViolations(page)).toEqual([]);

    // The next start has no lock, and the password brings the cards back.
    await page.reload();
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    await expect(loginHeading(page)).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await submitLogin(page, '111111111', 'demo1234');
    await expect(cardRows(page)).toHaveCount(seedCards.length);
  });
});
