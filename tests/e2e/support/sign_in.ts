// Getting into the app as a user would: past the lock screen (device lock off) and through the
// login form.
import type { Page } from '@playwright/test';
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

export { signIn } from './session.ts';

/** Opens a section of the main screen through its side menu. */
export async function openSection(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  const menu = page.locator('ion-menu');
  await menu.getByRole('button', { name: title, exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}
