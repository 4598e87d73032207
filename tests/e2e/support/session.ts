// Steps shared by the app-shell, login and crash-report tests.
import type { Page } from '@playwright/test';
import { demoPassword } from '../../../devservices/seed.ts';
import { seriousViolations } from './axe.ts';
import { expect } from './fixtures.ts';
import { openSection, topPage } from './screen.ts';

export const enterLabel = 'Ingresar a la aplicación';

/** Opens the app and passes the lock screen (device lock off: no prompt). */
export async function openUnlocked(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await topPage(page).getByRole('button', { name: enterLabel }).click();
  await expect(
    topPage(page).getByRole('heading', { name: 'Identificación de contribuyentes' }),
  ).toBeVisible();
}

/** Fills the login form and presses "Ingresar". */
export async function submitLogin(page: Page, rut: string, password: string): Promise<void> {
  const login = topPage(page);
  await login.getByLabel('RUT').pressSequentially(rut);
  await login.getByLabel('Clave Norvo').fill(password);
  await login.getByRole('button', { name: 'Ingresar', exact: true }).click();
}

/**
 * Opens the app, passes the lock and signs in, by default as the seed user with three cards; `rut`
 * is typed as a person would, e.g. "111111111".
 */
export async function signIn(page: Page, rut = '111111111', password = demoPassword): Promise<void> {
  await openUnlocked(page);
  await submitLogin(page, rut, password);
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
}

/** Switches the device lock in the preferences section and comes back to the card list. */
export async function switchLock(page: Page, on: boolean): Promise<void> {
  await openSection(page, 'Preferencias');
  const toggle = topPage(page).getByRole('switch', { name: 'Acceder a la app con biometría' });
  await toggle.click();
  if (on) await expect(toggle).toBeChecked();
  else await expect(toggle).not.toBeChecked();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('hasLocalAuthentication')))
    .toBe(String(on));
  await openSection(page, 'Folva disponibles');
}

/** Restarts the app and passes the lock screen (the device check, where the lock is on). */
export async function restartAndEnter(page: Page): Promise<void> {
  await page.reload();
  await topPage(page).getByRole('button', { name: enterLabel }).click();
}

/** The main screen's app-bar title. */
export function mainTitle(page: Page) {
  return topPage(page).getByRole('heading', { level: 1 });
}

/** No serious or critical accessibility violation on what is shown now. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

export { addAuthenticator } from './authenticator.ts';

/**
 * Gives the focus back after `loseFocus` by bringing the page to the front. Unlike `regainFocus`
 * it keeps the CDP sessions: detaching one drops the page's virtual authenticators.
 */
export async function backToFront(page: Page): Promise<void> {
  await page.bringToFront();
}
