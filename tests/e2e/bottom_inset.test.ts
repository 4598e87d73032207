/*
 * Checks, for two sizes of the display's reserved bottom edge, that the login, list, verification,
 * preferences and web pages end in an accent border that covers it, and that the card screen pads
 * its body by it instead. The inset is overridden before the first navigation. One run then walks
 * from the login screen through sign-in and the card to the menu sections, comparing computed
 * styles as strings.
 */
import type { Page } from '@playwright/test';
import { settings } from '../../src/settings.ts';
import { expect, test } from './support/fixtures.ts';
import { openSection, topPage } from './support/screen.ts';
import { signIn } from './support/session.ts';

/** Makes the display reserve `bottom` px at its bottom edge, as a phone's gesture bar does. */
async function setBottomInset(page: Page, bottom: number): Promise<void> {
  // The override is a DevTools Protocol command, so these tests need a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom, bottomMax: bottom } });
}

/**
 * Computed style gives used pixels and an rgb() colour, so the result compares as one string, such
 * as "10px solid rgb(234, 81, 13)".
 */
const borderOf = (page: Page, selector: string) =>
  topPage(page)
    .locator(selector)
    .evaluate((element) => {
      const style = getComputedStyle(element);
      return `${style.borderBottomWidth} ${style.borderBottomStyle} ${style.borderBottomColor}`;
    });

// The border is 10 when nothing is reserved and grows to the inset when that is larger: 0 gives
// 10, 34 gives 34.
for (const [inset, width] of [
  [0, 10],
  [34, 34],
] as const) {
  test(`with a bottom inset of ${inset}, every screen on the page ends with an accent border ${width} high`, async ({
    page,
  }) => {
    await setBottomInset(page, inset);
    // Norvo's public pages are served locally: nothing leaves the machine.
    await page
      .context()
      .route(`https://${settings.publicWebHost}/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Norvo</title>' }),
      );
    const accent = `${width}px solid rgb(234, 81, 13)`;

    await page.goto('/');
    await topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' }).click();
    // The border is read once, without retrying, so the view must already have its final style
    // when the locator finds it.
    expect(await borderOf(page, '.authentication-view')).toBe(accent);

    await signIn(page);
    await expect(topPage(page).locator('.identity-list-view')).toBeVisible();
    expect(await borderOf(page, '.identity-list-view')).toBe(accent);

    // The card screen stands on its own dark page: no border, a bottom margin of the inset.
    await topPage(page)
      .getByRole('button', { name: /\d-[\dK]$/ })
      .first()
      .click();
    const body = topPage(page).locator('.identity-view__body');
    await expect(body).toBeVisible();
    expect(await body.evaluate((element) => getComputedStyle(element).paddingBottom)).toBe(`${inset}px`);
    await topPage(page).getByRole('button', { name: 'Volver' }).click();

    for (const [section, selector] of [
      ['Verificar Folva', '.validation-view'],
      ['Preferencias', '.preferences-view'],
      ['Ayuda', '.web-page-view'],
      ['Acerca de esta aplicación', '.web-page-view'],
    ] as const) {
      await openSection(page, section);
      await expect(topPage(page).locator(selector)).toBeVisible();
      expect(await borderOf(page, selector), section).toBe(accent);
    }
  });
}
