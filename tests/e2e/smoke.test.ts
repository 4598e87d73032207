/*
 * Loads the start page and checks its status, its title and the script rule in its headers.
 */
import { expect, test } from './support/fixtures.ts';

test('the app page loads from the server and names the app', async ({ page }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Folva');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
});
