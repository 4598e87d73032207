// Getting into the app as a user would: past the lock screen (device lock off) and through the
// login form.
import type { Page } from '@playwright/test';
import { demoPassword } from '../../../devservices/seed.ts';
import { expect } from './fixtures.ts';

/** The session layer's top page: the screen the user now sees and can touch. */
export function topPage(page: Page) {
  return page.locator('.stack-page--top').last();
}

/** Opens the app and passes the lock screen, whose lock is off on a fresh profile. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Ingresar a la aplicación' }).click();
}

/** Signs in through the login form; `rut` is typed as a person would, e.g. "111111111". */
export async function signIn(page: Page, rut = '111111111', password = demoPassword): Promise<void> {
  await openApp(page);
  const rutField = page.getByRole('textbox', { name: 'RUT', exact: true });
  await rutField.pressSequentially(rut);
  await page.getByLabel('Clave Norvo').fill(password);
  await page.getByRole('button', { name: 'Ingresar', exact: true }).click();
  await expect(page.locator('ion-title', { hasText: 'Folva disponibles' })).toBeVisible();
}

/** Opens a section of the main screen through its side menu. */
export async function openSection(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  const menu = page.locator('ion-menu');
  await menu.getByRole('button', { name: title, exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}
