/*
 * Drives the app in a real browser through its shell: the lock screen, login, side menu, history
 * and back, landmarks and headings, the loading of assets, the device lock and narrow screens. A
 * covered page can stay in the document beneath the one on top, so queries go through `topPage`,
 * and a query on the whole `page` is used where something must be hidden or gone everywhere. Each
 * test starts from its own page with the public site routed to a local body. Most steps wait for a
 * visible result before the next action, because a check made during a transition would read the
 * screen being left.
 */
import type { Page } from '@playwright/test';
import { landmarkViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { loseFocus, openSection, regainFocus, setVisibility, topPage, touchDrag } from './support/screen.ts';
import {
  addAuthenticator,
  backToFront,
  enterLabel,
  expectAccessible,
  mainTitle,
  openUnlocked,
  signIn,
  submitLogin,
} from './support/session.ts';

/**
 * The order counts. The first entry is the section shown after sign-in, so `slice(1)` gives those
 * still to be opened, and the menu test relies on 'Acerca de esta aplicación' being last and
 * therefore selected when its loop ends.
 */
const sections = [
  'Folva disponibles',
  'Verificar Folva',
  'Preferencias',
  'Ayuda',
  'Acerca de esta aplicación',
];

/**
 * Watches `page` for a loss of focus the way the app counts one: a blur, and still no focus on the
 * tick after. The returned wait ends a frame after that tick, when the app (whose listener came
 * first) has looked and drawn what it does about it.
 */
async function watchFocusLoss(page: Page): Promise<() => Promise<void>> {
  // The listener lives in the current document, so this has to run after the last navigation and
  // before the loss it is meant to see.
  await page.evaluate(() => {
    window.addEventListener('blur', () =>
      setTimeout(() => {
        // Focus that has returned by this tick is no loss: the flag stays unset and the wait goes
        // on.
        if (document.hasFocus()) return;
        requestAnimationFrame(() => {
          // The flag sits on `window` because this function runs in the browser and shares no
          // variables with the test. It is never reset, so within one document it reports only the
          // first loss.
          (window as unknown as { focusLossCounted: boolean }).focusLossCounted = true;
        });
      }, 0),
    );
  });
  // The wait is handed back as a function, not as a promise. An async function that returned the
  // promise would make the caller's `await` last until a loss that the caller has yet to cause.
  return async () => {
    await page.waitForFunction(() => (window as unknown as { focusLossCounted?: boolean }).focusLossCounted);
  };
}

// Routes are set before any navigation, so even the first request of a test meets them. The tests
// that need plain network traffic remove them with `unrouteAll`.
test.beforeEach(async ({ page }) => {
  // Norvo's public pages never load from here: the help and about sections get a local stand-in.
  await page.route('https://www.norvo.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Norvo</title><p>Norvo</p>' }),
  );
});

test('first start shows the lock screen, then the login screen', async ({ page }) => {
  // Nothing is stored or signed in at this point, which is what makes it a first start.
  await page.goto('/');
  await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  await expectAccessible(page);
  await topPage(page).getByRole('button', { name: enterLabel }).click();
  await expect(
    topPage(page).getByRole('heading', { name: 'Identificación de contribuyentes' }),
  ).toBeVisible();
  // No RUT is filled in before anyone has signed in.
  await expect(topPage(page).getByLabel('RUT')).toHaveValue('');
  await expectAccessible(page);
});

test('sign-in shows the main screen with the first section', async ({ page }) => {
  await signIn(page);
  await expect(topPage(page).getByText('Seleccione Nombre/Razón Social')).toBeVisible();
  await expectAccessible(page);
});

test('the side menu switches sections; the selected entry only closes it', async ({ page }) => {
  await signIn(page);
  const main = topPage(page);
  const menu = topPage(page).locator('ion-menu');
  // The first round taps the entry that is already selected after sign-in, so it covers closing
  // the menu without a change; the other four rounds switch the section.
  for (const [index, title] of sections.entries()) {
    await main.getByRole('button', { name: 'Abrir menú' }).click();
    await expect(menu).toBeVisible();
    await menu.getByRole('button', { name: title }).click();
    await expect(menu).toBeHidden();
    await expect(mainTitle(page)).toHaveText(title);
    // A text check on a locator fails when it matches several elements, so this also proves that
    // the previous entry lost its selected mark.
    await expect(menu.locator('.drawer-list-tile--selected')).toHaveText(title);
    expect(sections[index]).toBe(title);
  }
  // A selected entry: grey background, black icon; the others keep the accent icon.
  await main.getByRole('button', { name: 'Abrir menú' }).click();
  // Computed colours come back in `rgb()` form, whatever notation the stylesheet uses, hence the
  // form of the expected values below.
  const iconColour = (title: string) =>
    menu
      .locator('ion-item', { hasText: title })
      .locator('ion-icon')
      .evaluate((el) => getComputedStyle(el).color);
  expect(await iconColour('Acerca de esta aplicación')).toBe('rgb(0, 0, 0)');
  expect(await iconColour('Ayuda')).toBe('rgb(234, 81, 13)');
  // A custom property is returned as the text it was given, not resolved to `rgb()`, so it is
  // trimmed and compared with a hex value.
  const selectedBackground = await menu
    .locator('.drawer-list-tile--selected')
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
  expect(selectedBackground).toBe('#e0e0e0');
  await menu.getByRole('button', { name: 'Acerca de esta aplicación' }).click();
  await expect(menu).toBeHidden();
  // Only the selected section's screen exists: the help page is gone, the about page is shown.
  await expect(page.locator('iframe')).toHaveCount(1);

  // The entry of the section already shown keeps its screen as it is.
  const frame = topPage(page).locator('iframe');
  // The mark is set on the element itself. A screen built again would bring a new iframe without
  // it, so finding the mark afterwards proves that the same element stayed.
  await frame.evaluate((el) => el.setAttribute('data-kept', 'yes'));
  await main.getByRole('button', { name: 'Abrir menú' }).click();
  await menu.getByRole('button', { name: 'Acerca de esta aplicación' }).click();
  await expect(menu).toBeHidden();
  await expect(page.locator('iframe[data-kept="yes"]')).toHaveCount(1);
});

test('a swipe in from the leading edge opens the side menu', async ({ page }) => {
  await signIn(page);
  const menu = topPage(page).locator('ion-menu');
  await expect(menu).toBeHidden();
  // The drag starts 2 pixels from the left edge, and moves only sideways, since `y` stays at 300.
  await touchDrag(page, { x: 2, y: 300 }, { x: 260, y: 300 }, 12);
  await expect(menu).toBeVisible();
  // Choosing an entry shows that the menu opened by touch works like the one opened by its button.
  await menu.getByRole('button', { name: 'Ayuda' }).click();
  await expect(mainTitle(page)).toHaveText('Ayuda');
});

test('logout shows an empty login form, and a new sign-in starts at the first section', async ({ page }) => {
  await signIn(page);
  await topPage(page).getByRole('button', { name: 'Abrir menú' }).click();
  // Another section is opened before logging out. Otherwise landing on the first section after the
  // new sign-in would not show that the selection had been reset.
  await topPage(page).locator('ion-menu').getByRole('button', { name: 'Preferencias' }).click();
  await expect(mainTitle(page)).toHaveText('Preferencias');
  await topPage(page).getByRole('button', { name: 'Abrir menú' }).click();
  await topPage(page).locator('ion-menu').getByRole('button', { name: 'Cerrar sesión' }).click();

  const login = topPage(page);
  await expect(login.getByRole('heading', { name: 'Identificación de contribuyentes' })).toBeVisible();
  await expect(login.getByLabel('RUT')).toHaveValue('');
  await expect(login.getByLabel('Clave Norvo')).toHaveValue('');
  // No lock screen in between: the lock state is not touched.
  await expect(page.getByRole('button', { name: enterLabel })).toBeHidden();

  // The RUT is typed key by key, so the field handles each keystroke, while `fill` below sets the
  // password in one go.
  await login.getByLabel('RUT').pressSequentially('111111111');
  await login.getByLabel('Clave Norvo').fill('demo1234');
  // `exact` is needed because a name given as a string otherwise matches any button whose name
  // contains it.
  await login.getByRole('button', { name: 'Ingresar', exact: true }).click();
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
});

test('back closes the opened page but never the main screen', async ({ page }) => {
  await signIn(page);
  await topPage(page)
    .getByRole('button', { name: /Exportadora Austral/ })
    .click();
  await expect(topPage(page).getByText('Rol Único Tributario')).toBeVisible();
  // The covered main screen's menu does not answer an edge swipe either.
  await touchDrag(page, { x: 2, y: 300 }, { x: 260, y: 300 }, 12);
  await expect(page.locator('ion-menu')).toBeHidden();
  await page.goBack();
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
  // Only the main screen is left now, so this second back has no opened page to close and must
  // neither leave the app nor change the section.
  await page.goBack();
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
});

test("back with the side menu open closes the menu, and the app's history entry stays", async ({ page }) => {
  await signIn(page);
  const menu = topPage(page).locator('ion-menu');
  // Both values are needed: `length` would show entries piling up, and `ours` shows whether the
  // current entry is the one the app marked. Only the pair proves that history is as it was.
  const appEntry = () =>
    page.evaluate(() => ({
      length: history.length,
      ours: (history.state as { folvaBack?: boolean } | null)?.folvaBack === true,
    }));
  const before = await appEntry();
  expect(before.ours).toBe(true);
  // One round is not enough: the first back uses the app's entry, and the second shows that the
  // entry was put back and works again.
  for (const round of [1, 2]) {
    await topPage(page).getByRole('button', { name: 'Abrir menú' }).click();
    await expect(menu).toHaveClass(/show-menu/);
    await page.goBack();
    // The round is part of the message, so a failure tells whether the first back or the repeated
    // one went wrong.
    await expect(menu, `round ${round}`).not.toHaveClass(/show-menu/);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    // The back was the app's own: its entry is in place again, so the next back is the app's too.
    expect(await appEntry()).toEqual(before);
  }
  // A page opened afterwards is still closed by back, and the main screen stays.
  await topPage(page)
    .getByRole('button', { name: /Exportadora Austral/ })
    .click();
  await expect(topPage(page).getByRole('heading', { name: 'Rol Único Tributario' })).toBeVisible();
  await page.goBack();
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
  expect(await appEntry()).toEqual(before);
});

// One walk through the app in the order a user could take, so each stop depends on the navigation
// before it.
test('every screen has one main landmark and all its content inside landmarks', async ({ page }) => {
  const screens: Record<string, string[]> = {};
  const look = async (name: string) => {
    // At rest: no page sliding in.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    // Results are kept under the screen's name and checked at the end, so one bad screen doesn't
    // hide the others. Names must differ, as a repeated one would overwrite the earlier result.
    screens[name] = await landmarkViolations(page);
  };
  await page.goto('/');
  await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  await look('lock');
  await topPage(page).getByRole('button', { name: 'Verificar Folva' }).click();
  await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
  await look('lock verification');
  await topPage(page).getByRole('button', { name: 'ESCANEAR' }).click();
  await expect(topPage(page).locator('#qr-code-scanner-view')).toBeVisible();
  await look('scanner');
  // Two steps lead back to the lock screen: the first closes the scanner, the second the
  // verification page beneath it.
  await topPage(page).getByRole('button', { name: 'Volver' }).click();
  await topPage(page).getByRole('button', { name: 'Cerrar' }).click();
  await topPage(page).getByRole('button', { name: enterLabel }).click();
  await expect(topPage(page).getByLabel('RUT')).toBeVisible();
  await look('login');
  await submitLogin(page, '111111111', 'demo1234');
  // The rows have to be there before the look, or an unfinished list would be examined in place of
  // the card list.
  await expect(topPage(page).locator('.identity-row')).toHaveCount(3);
  await look('card list');
  await topPage(page).locator('.identity-row').first().click();
  await expect(topPage(page).getByRole('heading', { name: 'Rol Único Tributario' })).toBeVisible();
  await look('card');
  await topPage(page).getByRole('button', { name: 'Volver' }).click();
  // The first section was already examined as 'card list', so the loop takes the remaining four.
  for (const section of sections.slice(1)) {
    await openSection(page, section);
    await expect(mainTitle(page)).toHaveText(section);
    await look(section);
  }
  await topPage(page).getByRole('button', { name: 'Abrir menú' }).click();
  await expect(topPage(page).locator('ion-menu')).toHaveClass(/show-menu/);
  await look('menu');
  // The expected value has the same names with an empty list each. If only 'menu' had a violation,
  // the comparison would show `menu` with its entries against `menu: []`, which names the screen
  // at fault.
  expect(screens).toEqual(Object.fromEntries(Object.keys(screens).map((name) => [name, []])));
});

test('an address under any path loads the app with everything its page links', async ({ page }) => {
  // With the routes gone, each request gets its real answer, and a link that leads nowhere is not
  // covered up by a local body.
  await page.unrouteAll();
  const failed: string[] = [];
  // Both listeners are set before the navigation, or early failures would be missed. An HTTP error
  // still counts as a response, so 'requestfailed' alone would not report a 404.
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => failed.push(`failed ${request.url()}`));
  // A nested path brings out relative links: at `/a/b/c`, a link to `assets/x.css` would resolve
  // to `/a/b/assets/x.css`, which the filter on `/a/` below catches.
  await page.goto('/a/b/c');
  await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  // Every link of the page reaches the build's root, whatever the page's address.
  const links = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[href]')].map((link) => new URL(link.href).pathname),
  );
  expect(links.filter((path) => path.startsWith('/a/'))).toEqual([]);
  // The `href` property gives the absolute address, while the attribute could be relative and of
  // no use to a request made outside the page.
  const manifest = await page.locator('link[rel=manifest]').evaluate((link: HTMLLinkElement) => link.href);
  const response = await page.request.get(manifest);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toBe('application/manifest+json; charset=utf-8');
  // Requests may still be under way after the button shows; the list of failures is complete only
  // once the network has gone quiet.
  await page.waitForLoadState('networkidle');
  expect(failed).toEqual([]);
});

test('the screens behind the lock screen are fetched only once its splash is in, and then without a tap', async ({
  page,
}) => {
  // A splash slow to arrive, as on a phone's link.
  await page.route(/\/assets\/splash-[\w-]+\.webp$/, async (route) => {
    // One second of delay opens a clear gap in which a script fetched too early would start before
    // the splash has ended.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  await page.goto('/');
  await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  // The login screen and the verification page are fetched ahead, while the page idles.
  const later = /\/assets\/(authentication_view|validation_view|page_bars)-[\w-]+\.js$/;
  // The fetches begin at a moment the test can't know, so the count is polled. The pattern names
  // three files, and it travels as source text to be rebuilt in the browser.
  await expect
    .poll(() =>
      page.evaluate(
        (source) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => new RegExp(source).test(new URL(entry.name).pathname)).length,
        later.source,
      ),
    )
    .toBe(3);
  // None of them started before the splash had arrived: they never compete with it.
  await expect
    .poll(() =>
      topPage(page)
        .locator('img.lock-view__splash')
        .evaluate((img: HTMLImageElement) => img.complete),
    )
    .toBe(true);
  // Both times count in milliseconds from the start of the navigation, so they compare directly.
  // With a splash that ends at 1200, a script started at 900 is early and one started at 1300 is
  // not.
  const starts = await page.evaluate((source) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const splashEnd = entries.find((entry) => /\/splash-[\w-]+\.webp$/.test(entry.name))?.responseEnd ?? 0;
    return entries
      .filter((entry) => new RegExp(source).test(new URL(entry.name).pathname))
      .map((entry) => ({ file: entry.name, early: entry.startTime < splashEnd }));
  }, later.source);
  // Comparing the filtered list with an empty one makes a failure print the files that started too
  // early, which a bare count would not.
  expect(starts.filter((start) => start.early)).toEqual([]);
  // The login screen, built behind the lock screen meanwhile, is there at the tap.
  await topPage(page).getByRole('button', { name: enterLabel }).click();
  await expect(topPage(page).getByLabel('RUT')).toBeVisible();
});

test('the page describes itself, and the splash keeps its room, in a modern format with a fallback', async ({
  page,
}) => {
  await page.goto('/');
  await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  await expect(page.locator('meta[name=description]')).toHaveAttribute('content', /Cédula RUT Electrónica/);
  const splash = topPage(page).locator('img.lock-view__splash');
  // With both attributes the browser knows the image's proportions before it loads, so the content
  // around it does not jump when it arrives.
  await expect(splash).toHaveAttribute('width', '652');
  await expect(splash).toHaveAttribute('height', '652');
  await expect(topPage(page).locator('picture source[type="image/webp"]')).toHaveCount(1);
  // Chromium takes the WebP; an engine without it would take the PNG of `src`.
  expect(await splash.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\.webp$/);
  // `src` holds the fallback and `currentSrc` the file actually chosen, so the two differ here.
  expect(await splash.getAttribute('src')).toMatch(/\.png$/);
});

test("the app's icon answers /favicon.ico, and the page links it", async ({ page }) => {
  // While any route is set, Playwright lets no request for a favicon through; none is needed here.
  await page.unrouteAll();
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  const href = await page.locator('link[rel=icon]').evaluate((link: HTMLLinkElement) => link.href);
  expect(new URL(href).pathname).toBe('/favicon.ico');
  const response = await page.request.get('/favicon.ico');
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^image\//);
  // The browser reads it as an image of its stated size.
  const size = await page.evaluate(
    (url) =>
      new Promise<number[] | string>((resolve) => {
        // Loading through an `Image` proves that the bytes decode, which status and content type
        // alone can't. An error resolves to a text instead of leaving the promise open, so the
        // test fails with that text and not by timing out.
        const image = new Image();
        image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
        image.onerror = () => resolve('not an image');
        image.src = url;
      }),
    href,
  );
  expect(size).toEqual([48, 48]);
  expect(failed).toEqual([]);
});

test('every screen with an app bar has its title as its heading', async ({ page }) => {
  // The level is part of the query, so a title drawn as plain text or as a lower heading doesn't
  // pass.
  const heading = (name: string) => topPage(page).getByRole('heading', { level: 1, name, exact: true });
  await page.goto('/');
  await topPage(page).getByRole('button', { name: 'Verificar Folva' }).click();
  await expect(heading('Verificar Folva')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'ESCANEAR' }).click();
  // The scanner bears the same title as the page it was opened from. Without waiting for its view
  // first, the next check could be met by the heading of the page before.
  await expect(topPage(page).locator('#qr-code-scanner-view')).toBeVisible();
  await expect(heading('Verificar Folva')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Volver' }).click();
  await topPage(page).getByRole('button', { name: 'Cerrar' }).click();

  await topPage(page).getByRole('button', { name: enterLabel }).click();
  await submitLogin(page, '111111111', 'demo1234');
  await expect(heading('Folva disponibles')).toBeVisible();
  await topPage(page)
    .getByRole('button', { name: /Exportadora Austral/ })
    .click();
  await expect(heading('Rol Único Tributario')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Volver' }).click();
  for (const title of sections.slice(1)) {
    await topPage(page).getByRole('button', { name: 'Abrir menú' }).click();
    await topPage(page).locator('ion-menu').getByRole('button', { name: title }).click();
    await expect(heading(title)).toBeVisible();
  }
});

test.describe('the device lock', () => {
  test('on: a lost focus locks the app and keeps the opened page beneath the lock', async ({ page }) => {
    // The switch turns the lock on only where the device has an authenticator.
    await addAuthenticator(page);
    await signIn(page);
    await topPage(page).getByRole('button', { name: 'Abrir menú' }).click();
    await topPage(page).locator('ion-menu').getByRole('button', { name: 'Preferencias' }).click();
    const toggle = topPage(page).getByRole('switch', { name: 'Acceder a la app con biometría' });
    await toggle.click();
    await expect(toggle).toBeChecked();
    await topPage(page).getByRole('button', { name: 'Abrir menú' }).click();
    await topPage(page).locator('ion-menu').getByRole('button', { name: 'Folva disponibles' }).click();
    await topPage(page)
      .getByRole('button', { name: /Exportadora Austral/ })
      .click();
    await expect(topPage(page).getByText('Rol Único Tributario')).toBeVisible();

    // The browser window is brought back after the loss, so the lock found below was set by the
    // loss and outlasts the return.
    await loseFocus(page);
    await backToFront(page);
    const lock = topPage(page);
    await expect(lock.getByRole('button', { name: enterLabel })).toBeVisible();
    // Being hidden would also hold for a page that was removed. That the card was kept is shown
    // only after unlocking, when it appears without being opened again.
    await expect(page.getByText('Rol Único Tributario')).toBeHidden();
    // The hidden main screen's menu does not answer an edge swipe on the lock screen.
    await touchDrag(page, { x: 2, y: 300 }, { x: 260, y: 300 }, 12);
    await expect(page.locator('ion-menu')).toBeHidden();
    // The drag's CDP session, detached, took the virtual authenticator with it: attach one again.
    await addAuthenticator(page);

    await lock.getByRole('button', { name: enterLabel }).click();
    await expect(topPage(page).getByText('Rol Único Tributario')).toBeVisible();
    await expect(topPage(page).getByText('Exportadora Austral S.A.').first()).toBeVisible();
  });

  test('on: the page hidden locks too; focus moving into the help page does not', async ({ page }) => {
    // The script runs before the page's own ones on each navigation, so the app already finds the
    // lock switched on when it starts, with no detour through the preferences.
    await page.addInitScript(() => localStorage.setItem('hasLocalAuthentication', 'true'));
    await addAuthenticator(page);
    await page.goto('/');
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    await expect(
      topPage(page).getByRole('heading', { name: 'Identificación de contribuyentes' }),
    ).toBeVisible();
    await submitLogin(page, '111111111', 'demo1234');
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    await topPage(page).getByRole('button', { name: 'Abrir menú' }).click();
    await topPage(page).locator('ion-menu').getByRole('button', { name: 'Ayuda' }).click();
    // The click moves the focus into the iframe. The outer window gets a blur, yet
    // `document.hasFocus()` stays true while a frame inside it has the focus, which tells this
    // apart from leaving the app.
    await topPage(page).frameLocator('iframe').getByText('Norvo').click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    // The app looks at the focus on the tick after the blur: let that tick pass.
    await page.evaluate(() => new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0)));
    await expect(mainTitle(page)).toHaveText('Ayuda');
    // This check passes at once if no lock is there yet, so it means something only because the
    // tick above has passed.
    await expect(page.getByRole('button', { name: enterLabel })).toBeHidden();

    // A tab switch: the page becomes hidden (Playwright keeps it visible, so say it ourselves).
    await setVisibility(page, 'hidden');
    await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  });

  test('off: a lost focus changes nothing', async ({ page }) => {
    await addAuthenticator(page);
    await signIn(page);
    // Set up after sign-in, since loading a page would discard the listener.
    const focusLossCounted = await watchFocusLoss(page);
    await loseFocus(page);
    // Without this wait, the checks below could pass before the app had looked at the focus at
    // all, and 'nothing changed' would prove nothing.
    await focusLossCounted();
    await backToFront(page);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    await expect(page.getByRole('button', { name: enterLabel })).toBeHidden();
    // The same loss with the lock switched on does lock: the signal reached the app.
    await topPage(page).getByRole('button', { name: 'Abrir menú' }).click();
    await topPage(page).locator('ion-menu').getByRole('button', { name: 'Preferencias' }).click();
    const toggle = topPage(page).getByRole('switch', { name: 'Acceder a la app con biometría' });
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
    // The focus is restored first, so that the next loss is a real change from focused to
    // unfocused.
    await regainFocus(page);
    await loseFocus(page);
    await backToFront(page);
    await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  });
});

// Each size registers its own group while the file loads. `test.use` stands inside the group so
// that the size applies to that group alone.
for (const viewport of [
  { width: 320, height: 568 },
  { width: 430, height: 932 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the lock, login and main screens are usable', async ({ page }) => {
      await openUnlocked(page);
      const submit = topPage(page).getByRole('button', { name: 'Ingresar', exact: true });
      // The button may lie below the fold on the shorter screen; it only has to be reachable by
      // scrolling.
      await submit.scrollIntoViewIfNeeded();
      await expect(submit).toBeInViewport();
      // Above zero means the page is wider than the window: a content width of 340 in a window of
      // 320 gives 20 and fails. The result may be negative when a scrollbar takes part of the
      // width, hence 'at most' zero.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // A fresh load leaves behind the login screen reached above, so that signing in begins from
      // the start.
      await page.goto('/');
      await signIn(page);
      await topPage(page).getByRole('button', { name: 'Abrir menú' }).click();
      // Nothing is scrolled here, unlike for the login button: the logout entry has to be in view
      // as soon as the menu opens, even at a height of 568.
      await expect(
        topPage(page).locator('ion-menu').getByRole('button', { name: 'Cerrar sesión' }),
      ).toBeInViewport();
    });
  });
}
