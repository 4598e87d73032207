// The page under its own security policy: every screen works with no violation of it, and no
// other site can frame the app.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { type SeedCard, seedUsers } from '../../devservices/seed.ts';
import { settings } from '../../src/settings.ts';
import { addAuthenticator } from './support/authenticator.ts';
import { openWithCamera } from './support/camera.ts';
import { cardPayload } from './support/card_payload.ts';
import { expect, test } from './support/fixtures.ts';
import { cardRows, openSection, topPage } from './support/screen.ts';
import { signIn } from './support/session.ts';
import { qrFrame, repeat, writeY4m } from './support/y4m.ts';

const seedCard = seedUsers()[0]?.cards[0] as SeedCard;
const enter = 'Ingresar a la aplicación';

/** Records every violation of the page's policy in any of its documents, as "directive blocked-URI". */
function violationSpy() {
  const record = window as unknown as { __violations: string[] };
  record.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    record.__violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

/** The violations of `page`'s documents so far, and the browser's console reports of any (workers too). */
async function violations(page: Page, console: string[]): Promise<string[]> {
  const seen: string[] = [];
  for (const frame of page.frames()) {
    seen.push(
      ...(await frame
        .evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])
        .catch(() => [])),
    );
  }
  return [...seen, ...console.filter((line) => /Content Security Policy/i.test(line))];
}

test('every screen works under the page policy without a violation, the scanner included', async ({
  appURL,
}) => {
  test.setTimeout(90_000);
  const video = writeY4m('policy', repeat(qrFrame(cardPayload(seedCard)), 3));
  const session = await openWithCamera(appURL, { video });
  const { page, context } = session;
  const console: string[] = [];
  context.on('console', (message) => console.push(`${message.type()}: ${message.text()}`));
  context.on('weberror', (error) => console.push(`pageerror: ${String(error.error())}`));
  await context.addInitScript(violationSpy);
  // Norvo's public pages, served here so that nothing leaves the machine.
  await context.route(`https://${settings.publicWebHost}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><h1>Norvo</h1>' }),
  );
  try {
    // The lock screen, the verification page, the scanner with its camera, decoder and beep, and
    // the verified card.
    await page.goto('/');
    await topPage(page).getByRole('button', { name: 'Verificar Folva' }).tap();
    await topPage(page).getByRole('button', { name: 'ESCANEAR' }).tap();
    await expect(topPage(page).getByText('Este Folva es válido')).toBeVisible();
    await topPage(page).getByRole('button', { name: 'Volver' }).tap();
    await topPage(page).getByRole('button', { name: 'Cerrar' }).tap();

    // The login screen, the card list, a card on both faces.
    await signIn(page);
    await cardRows(page).first().click();
    const card = topPage(page);
    await expect(card.getByRole('img', { name: 'qr code' })).toHaveAttribute('data-qr-state', 'drawn');
    await card.getByRole('button', { name: 'Girar cédula' }).click();
    await expect(card.locator('[data-face=back]')).toHaveAttribute('data-showing', 'true');
    await card.getByRole('button', { name: 'Volver' }).click();

    // The sections, Norvo's pages in the web view among them.
    await openSection(page, 'Ayuda');
    await expect(topPage(page).frameLocator('iframe[data-app-webview]').getByRole('heading')).toHaveText(
      'Norvo',
    );
    await openSection(page, 'Acerca de esta aplicación');
    await expect(topPage(page).frameLocator('iframe[data-app-webview]').getByRole('heading')).toHaveText(
      'Norvo',
    );
    await openSection(page, 'Verificar Folva');
    await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();

    // The device lock switched on, then the lock screen asking for it after a reload.
    await addAuthenticator(page);
    await openSection(page, 'Preferencias');
    const toggle = topPage(page).getByRole('switch', { name: 'Acceder a la app con biometría' });
    await toggle.click();
    await expect(toggle).toBeChecked();
    await page.reload();
    await topPage(page).getByRole('button', { name: enter }).click();
    await expect(topPage(page).locator('ion-title', { hasText: 'Folva disponibles' })).toBeVisible();

    expect(await violations(page, console)).toEqual([]);

    // The spy itself sees a violation when there is one.
    await page.evaluate(() => {
      const image = new Image();
      image.src = 'https://elsewhere.example/pixel.png';
      document.body.append(image);
    });
    await expect
      .poll(() => violations(page, console))
      .toContainEqual('img-src https://elsewhere.example/pixel.png');
  } finally {
    await session.close();
  }
});

test('a page of another origin that frames the app shows nothing of it', async ({ page, appURL }) => {
  // A real server on loopback: the browser lets a loopback page frame a loopback address, so only
  // the app's own answer can keep it out.
  const framer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      `<!doctype html><title>framer</title><iframe id="app" src="${appURL}/" width="400" height="800"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  try {
    const asked = page.waitForResponse(`${appURL}/`);
    // The framing page's load waits for its frame's, whether the app loaded there or was refused.
    await page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
    expect((await asked).status()).toBe(200);
    // Nothing of the app's document is there: no script of it, nor its root.
    const frame = await (await page.locator('#app').elementHandle())?.contentFrame();
    const shown = await frame?.evaluate(() => document.querySelectorAll('ion-app, script[src]').length);
    expect(shown ?? 0).toBe(0);
    await expect(page.frameLocator('#app').locator('ion-app')).toHaveCount(0);
  } finally {
    framer.closeAllConnections();
    await new Promise((resolve) => framer.close(resolve));
  }
});
