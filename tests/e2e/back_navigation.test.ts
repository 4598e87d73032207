// The system's back as a user presses it again and again: it closes the top page (a card, the
// scanner, the lock screen's verification page, a dialog), does nothing where nothing is open, and
// never leaves the app, however many backs came before.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { openSection, topPage } from './support/screen.ts';
import { enterLabel, mainTitle, openUnlocked, signIn } from './support/session.ts';

/** Whether the app's own history entry is the current one, so that the next back is the app's. */
function appEntryInPlace(page: Page): Promise<boolean> {
  return page.evaluate(() => (history.state as { folvaBack?: boolean } | null)?.folvaBack === true);
}

/** The browser's back, then a check that it stayed in the app with its history entry in place. */
async function back(page: Page, appURL: string, step: string): Promise<void> {
  await page.goBack();
  expect(page.url(), `${step}: still in the app`).toContain(appURL);
  await expect.poll(() => appEntryInPlace(page), { message: `${step}: the app's entry` }).toBe(true);
}

const lockTitle = () => ({ name: enterLabel });
const cardHeading = { name: 'Rol Único Tributario' };

test('back on the card list does nothing, and back on an opened card still closes it, round after round', async ({
  page,
  appURL,
}) => {
  await signIn(page);
  for (const round of [1, 2, 3]) {
    await back(page, appURL, `round ${round}, the list`);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    await topPage(page)
      .getByRole('button', { name: /Exportadora Austral/ })
      .click();
    await expect(topPage(page).getByRole('heading', cardHeading)).toBeVisible();
    await back(page, appURL, `round ${round}, the card`);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    await expect(topPage(page).getByRole('heading', cardHeading)).toHaveCount(0);
  }
});

test("back closes the lock screen's verification page and its scanner, one page at a time, round after round", async ({
  page,
  appURL,
}) => {
  await page.goto('/');
  const lock = () => topPage(page).getByRole('button', lockTitle());
  await expect(lock()).toBeVisible();
  for (const round of [1, 2, 3]) {
    await back(page, appURL, `round ${round}, the lock screen`);
    await expect(lock()).toBeVisible();
    await topPage(page).getByRole('button', { name: 'Verificar Folva' }).click();
    await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
    await topPage(page).getByRole('button', { name: 'ESCANEAR' }).click();
    await expect(topPage(page).locator('#qr-code-scanner-view')).toBeVisible();
    await back(page, appURL, `round ${round}, the scanner`);
    await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
    await back(page, appURL, `round ${round}, the verification page`);
    await expect(lock()).toBeVisible();
  }
});

test("back closes the verification section's scanner, and does nothing on the section itself", async ({
  page,
  appURL,
}) => {
  await signIn(page);
  await openSection(page, 'Verificar Folva');
  for (const round of [1, 2]) {
    await topPage(page).getByRole('button', { name: 'ESCANEAR' }).click();
    await expect(topPage(page).locator('#qr-code-scanner-view')).toBeVisible();
    await back(page, appURL, `round ${round}, the scanner`);
    await expect(mainTitle(page)).toHaveText('Verificar Folva');
    await back(page, appURL, `round ${round}, the section`);
    await expect(mainTitle(page)).toHaveText('Verificar Folva');
  }
});

test('back closes an open dialog and leaves the screen under it as it was', async ({ page, appURL }) => {
  // No authenticator: switching the device lock on shows the "NotAvailable" dialog.
  await signIn(page);
  await openSection(page, 'Preferencias');
  const dialog = page.getByRole('alertdialog');
  for (const round of [1, 2]) {
    await topPage(page).getByRole('switch', { name: 'Acceder a la app con biometría' }).click();
    await expect(dialog.locator('.alert-title')).toHaveText('NotAvailable');
    await back(page, appURL, `round ${round}, the dialog`);
    await expect(dialog).toHaveCount(0);
    await expect(mainTitle(page)).toHaveText('Preferencias');
  }
});

test('back on the login screen keeps it, with what was typed', async ({ page, appURL }) => {
  await openUnlocked(page);
  await topPage(page).getByLabel('RUT').pressSequentially('111111111');
  for (const round of [1, 2, 3]) {
    await back(page, appURL, `round ${round}`);
    await expect(topPage(page).getByLabel('RUT')).toHaveValue('11.111.111-1');
  }
});
