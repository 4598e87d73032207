import type { Page } from '@playwright/test';
import { expect, test, visiblePage } from './support/fixtures.ts';

async function enterApp(page: Page) {
  await page.goto('/');
  await visiblePage(page).getByRole('button', { name: 'Ingresar a la aplicación' }).click();
}

test('first start: the lock screen, then the login screen', async ({ page }) => {
  await page.goto('/');
  const lock = visiblePage(page);
  await expect(lock.getByRole('button', { name: 'Ingresar a la aplicación' })).toBeVisible();
  await lock.getByRole('button', { name: 'Ingresar a la aplicación' }).click();
  const login = visiblePage(page);
  await expect(login.getByRole('heading', { name: 'Identificación de contribuyentes' })).toBeVisible();
  await page.screenshot({ path: '/tmp/e1-login.png' });
});

test('sign-in shows the main screen', async ({ page }) => {
  await enterApp(page);
  const login = visiblePage(page);
  await login.getByLabel('RUT').fill('111111111');
  await login.getByLabel('Clave Norvo').fill('demo1234');
  await login.getByRole('button', { name: 'Ingresar' }).click();
  const main = visiblePage(page);
  await expect(main.getByRole('heading', { name: 'Folva disponibles' })).toBeVisible();
  await page.screenshot({ path: '/tmp/e1-main.png' });
});
