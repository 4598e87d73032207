import { readFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { settings } from '../../src/settings.ts';
import { addAuthenticator } from './support/authenticator.ts';
import { seriousViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { openSection, topPage } from './support/screen.ts';
import { signIn } from './support/session.ts';

const biometricEntry = 'Acceder a la app con biometría';
/**
 * Resolved against this module's own address, so the version is found whatever directory the tests
 * are started from.
 */
const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const helpUrl = `https://${settings.publicWebHost}/ayudas/apps/folva/faq-movil.html`;
const aboutUrl = `https://${settings.publicWebHost}/ayudas/apps/folva/acercade-movil.html`;

/** Serves Norvo's public pages locally, so nothing leaves the machine; returns the requests seen. */
async function servePublicPages(page: Page, extra = ''): Promise<Request[]> {
  // Returned while still empty and filled by the handler later, so callers must read it after the
  // visits they want to count.
  const seen: Request[] = [];
  // Set on the context, not the page, so a page opened from a link in the frame is answered here
  // too.
  await page.context().route(`https://${settings.publicWebHost}/**`, async (route) => {
    seen.push(route.request());
    // The last path segment names the page: /ayudas/apps/folva/faq-movil.html gives the heading
    // "Página faq-movil.html", which the tests use to tell the pages apart.
    const name = new URL(route.request().url()).pathname.split('/').pop();
    await route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="es"><title>${name}</title><h1>Página ${name}</h1>${extra}</html>`,
    });
  });
  return seen;
}

test.describe('preferences', () => {
  test('only the switch changes the device lock, and the value survives a reload', async ({ page }) => {
    // Added before sign-in because the restart below has to pass a device check, which needs an
    // authenticator to answer it.
    await addAuthenticator(page);
    await signIn(page);
    await openSection(page, 'Preferencias');
    const screen = topPage(page);
    const toggle = screen.getByRole('switch', { name: biometricEntry });
    await expect(toggle).not.toBeChecked();
    await expect(toggle).toBeEnabled();
    await expect(screen.locator('.preferences-view')).toHaveCSS('border-bottom-width', '10px');
    expect(await seriousViolations(page, '.stack-page--top')).toEqual([]);

    // The entry's text is not the switch's label: tapping it changes nothing.
    await screen.getByText(biometricEntry).click();
    await expect(toggle).not.toBeChecked();
    // Local storage holds text, so the value is compared with the string 'false'; a key never
    // written would read as null and fail here.
    expect(await page.evaluate(() => localStorage.getItem('hasLocalAuthentication'))).toBe('false');

    await toggle.click();
    await expect(toggle).toBeChecked();
    expect(await page.evaluate(() => localStorage.getItem('hasLocalAuthentication'))).toBe('true');

    // After a restart the lock is on: passing it needs the device check, then the switch shows on.
    await page.reload();
    await topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' }).click();
    await expect(topPage(page).locator('ion-title', { hasText: 'Folva disponibles' })).toBeVisible();
    await openSection(page, 'Preferencias');
    await expect(topPage(page).getByRole('switch', { name: biometricEntry })).toBeChecked();

    await topPage(page).getByRole('switch', { name: biometricEntry }).click();
    await expect(topPage(page).getByRole('switch', { name: biometricEntry })).not.toBeChecked();
    expect(await page.evaluate(() => localStorage.getItem('hasLocalAuthentication'))).toBe('false');
  });
});

test.describe('help and about', () => {
  test('each shows its Norvo page in an embedded frame, loaded anew on every visit', async ({ page }) => {
    // The route has to be in place before a section opens, or the first page would be requested
    // from the real host.
    const seen = await servePublicPages(page);
    await signIn(page);

    await openSection(page, 'Ayuda');
    const help = topPage(page).locator('iframe[data-app-webview]');
    await expect(help).toHaveAttribute('src', helpUrl);
    await expect(help).toHaveAttribute('title', 'Ayuda');
    await expect(help).toHaveAttribute(
      'sandbox',
      'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox',
    );
    await expect(topPage(page).frameLocator('iframe[data-app-webview]').getByRole('heading')).toHaveText(
      'Página faq-movil.html',
    );
    expect(await seriousViolations(page, '.stack-page--top')).toEqual([]);
    // The frame fills the section down to the accent border.
    const [frame, section] = await Promise.all([
      help.boundingBox(),
      topPage(page).locator('.web-page-view').boundingBox(),
    ]);
    // A frame with no box gives undefined and fails here, before the zero defaults below could
    // hide it.
    expect(frame?.height).toBeGreaterThan(0);
    // The 10 is the section's bottom border in pixels. With a section at y 50 and 600 high, the
    // frame must end at 640, give or take half a pixel.
    expect((frame?.y ?? 0) + (frame?.height ?? 0)).toBeCloseTo(
      (section?.y ?? 0) + (section?.height ?? 0) - 10,
      0,
    );

    await openSection(page, 'Acerca de esta aplicación');
    const about = topPage(page).locator('iframe[data-app-webview]');
    await expect(about).toHaveAttribute('src', aboutUrl);
    await expect(about).toHaveAttribute('title', 'Acerca de esta aplicación');
    await expect(topPage(page).frameLocator('iframe[data-app-webview]').getByRole('heading')).toHaveText(
      'Página acercade-movil.html',
    );

    // Leaving for another section first makes the next opening of the help a new visit, which must
    // load its page again.
    await openSection(page, 'Preferencias');
    await openSection(page, 'Ayuda');
    await expect(topPage(page).frameLocator('iframe[data-app-webview]').getByRole('heading')).toHaveText(
      'Página faq-movil.html',
    );

    // A frame's navigation counts as a document; whatever else the browser asks of the host, such
    // as an icon, is left out.
    const documents = seen.filter((request) => request.resourceType() === 'document');
    expect(documents.map((request) => request.url())).toEqual([helpUrl, aboutUrl, helpUrl]);
    for (const request of documents) expect(request.method()).toBe('GET');
  });

  test('the page runs its scripts and opens its links in a page of their own, and cannot move the app', async ({
    page,
  }) => {
    // On the same host as the help page, so the local route answers it as well.
    const away = `https://${settings.publicWebHost}/away.html`;
    // The paragraph starts as "sin script" and the inline script rewrites it, so its text shows
    // whether scripts ran in the frame.
    await servePublicPages(
      page,
      `<p id="script">sin script</p><button id="move" onclick="top.location.href='${away}'">Mover</button>` +
        `<button id="ask" onclick="alert('hola')">Avisar</button><a id="out" href="${away}" target="_blank">Afuera</a>` +
        `<script>document.getElementById('script').textContent = 'con script';</script>`,
    );
    const dialogs: string[] = [];
    // Once a listener is set, Playwright leaves dialogs to it, and one left open would block the
    // page; hence the dismissal after recording.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page);
    await openSection(page, 'Ayuda');
    const frame = topPage(page).frameLocator('iframe[data-app-webview]');
    await expect(frame.locator('#script')).toHaveText('con script');

    // The wait starts before the click, so the new page cannot open unnoticed.
    const opened = page.context().waitForEvent('page');
    await frame.locator('#out').click();
    expect((await opened).url()).toBe(away);

    // The frame's sandbox grants neither top navigation nor modals, so the browser ignores both
    // the move and the alert. The frame keeps its text, the app its address, and no dialog is
    // recorded.
    await frame.locator('#move').click();
    await frame.locator('#ask').click();
    await expect(frame.locator('#script')).toHaveText('con script');
    expect(page.url()).not.toBe(away);
    await expect(topPage(page).locator('ion-title', { hasText: 'Ayuda' })).toBeVisible();
    expect(dialogs).toEqual([]);
  });

  test("a page whose host cannot be reached gives way to a line and a retry, and the about page to the app's version", async ({
    page,
  }) => {
    // Out of reach (offline, or the demo's hosts): every request to the host fails.
    let reachable = false;
    const serve = await servePublicPages(page);
    // Playwright tries the route added last first. While the host is out of reach this one aborts
    // the request, so the recording route beneath never sees it; afterwards fallback() hands the
    // request down to be served.
    await page
      .context()
      .route(`https://${settings.publicWebHost}/**`, (route) =>
        reachable ? route.fallback() : route.abort('internetdisconnected'),
      );
    await signIn(page);

    await openSection(page, 'Ayuda');
    const screen = topPage(page);
    await expect(screen.getByText('No se pudo cargar la página')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    await expect(screen.locator('iframe[data-app-webview]')).toBeHidden();
    // The version line belongs to the about page alone; the help page shows just the message and
    // the retry.
    await expect(screen.getByText(/versión/)).toHaveCount(0);
    expect(await seriousViolations(page, '.stack-page--top')).toEqual([]);

    await openSection(page, 'Acerca de esta aplicación');
    await expect(topPage(page).getByText('No se pudo cargar la página')).toBeVisible();
    await expect(topPage(page).getByText(`Folva, versión ${packageVersion}`, { exact: true })).toBeVisible();

    // Back in reach: the retry shows the page, in the same web view.
    reachable = true;
    await topPage(page).getByRole('button', { name: 'Reintentar' }).click();
    await expect(topPage(page).frameLocator('iframe[data-app-webview]').getByRole('heading')).toHaveText(
      'Página acercade-movil.html',
    );
    await expect(topPage(page).getByText('No se pudo cargar la página')).toHaveCount(0);
    await expect(topPage(page).getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
    // The failed loads of help and about were aborted before being recorded, so the retry's single
    // request is all that remains.
    expect(serve.filter((request) => request.resourceType() === 'document').map((r) => r.url())).toEqual([
      aboutUrl,
    ]);
  });

  test('tapping the section already shown keeps its page as it is', async ({ page }) => {
    const seen = await servePublicPages(page);
    await signIn(page);
    await openSection(page, 'Ayuda');
    await expect(topPage(page).frameLocator('iframe[data-app-webview]').getByRole('heading')).toBeVisible();
    await openSection(page, 'Ayuda');
    await expect(topPage(page).locator('iframe[data-app-webview]')).toHaveAttribute('src', helpUrl);
    // A second load would have made this two; opening the current section again must not request
    // its page.
    expect(seen.filter((request) => request.resourceType() === 'document')).toHaveLength(1);
  });
});
