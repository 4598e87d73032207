// "Share → Folva": the installed app is a share target for pictures and PDF, and its service worker
// receives the share with no network. A share is what the system's share sheet does for the app: a
// POST of multipart form data to the target's address, as a navigation, which any site can make as
// well: a shared file is shown by its name and searched only once the user asks. The tests that stop
// the server run their own, as offline.test.ts does; all let the service worker run.
import type { Page } from '@playwright/test';
import type { RunningServer } from '../../server/app.ts';
import { cardPayload } from './support/card_payload.ts';
import { codeOnPage, PdfObjects, pdf, png, qrPicture } from './support/files.ts';
import { expect, test } from './support/fixtures.ts';
import { isListening, startOwnServer } from './support/own_server.ts';
import { topPage } from './support/screen.ts';
import { foreignLine, seedCard, validLine } from './support/verification.ts';

test.use({ serviceWorkers: 'allow' });

interface SharedTestFile {
  name: string;
  mimeType: string;
  bytes: Buffer;
}

const verifyLabel = 'Verificar este archivo';

const cardPdf: SharedTestFile = {
  name: 'Folva 76543210-3.pdf',
  mimeType: 'application/pdf',
  bytes: pdf([
    { text: 'Cedula RUT Electronica' },
    { picture: codeOnPage(qrPicture(cardPayload(seedCard), 8), 2) },
  ]),
};

/**
 * Shares `file` with the app as the system's share sheet does: a POST of form data to the share
 * target, as a navigation. The share sheet's navigation comes from no page of the app's, whose own
 * policy lets no form of it post anywhere: the form is sent from a blank page.
 */
async function share(page: Page, file: SharedTestFile): Promise<void> {
  // The target as the manifest names it, relative to the manifest.
  const action = await page.evaluate(() => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
    return link ? new URL('share-target', link.href).href : null;
  });
  if (!action) throw new Error('The page links no manifest');
  await page.goto('about:blank');
  const navigated = page.waitForURL(/\?shared=/);
  await page.evaluate(
    ({ name, mimeType, base64, target }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = target;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'file';
      const transfer = new DataTransfer();
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], name, { type: mimeType }));
      input.files = transfer.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { name: file.name, mimeType: file.mimeType, base64: file.bytes.toString('base64'), target: action },
  );
  await navigated;
}

/**
 * Opens a page of another site that posts `file` to the app's share target as soon as it loads, as
 * a hostile site can: the file put in the form by the page's own script, no user action.
 */
async function postFromAnotherSite(page: Page, file: SharedTestFile): Promise<void> {
  const target = await page.evaluate(() => {
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
    return link ? new URL('share-target', link.href).href : null;
  });
  if (!target) throw new Error('The page links no manifest');
  const site = 'https://another-site.example/';
  await page.route(site, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><body><script>
        const bytes = Uint8Array.from(atob(${JSON.stringify(file.bytes.toString('base64'))}), (c) => c.charCodeAt(0));
        const form = document.createElement('form');
        form.method = 'post';
        form.enctype = 'multipart/form-data';
        form.action = ${JSON.stringify(target)};
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'file';
        const transfer = new DataTransfer();
        transfer.items.add(new File([bytes], ${JSON.stringify(file.name)}, { type: ${JSON.stringify(file.mimeType)} }));
        input.files = transfer.files;
        form.append(input);
        document.body.append(form);
        form.submit();
      </script></body>`,
    }),
  );
  const navigated = page.waitForURL(/\?shared=/);
  await page.goto(site);
  await navigated;
}

const sharedFilesWaiting = (page: Page) =>
  page.evaluate(async () => {
    if (!(await caches.has('folva-shared-files'))) return 0;
    return (await (await caches.open('folva-shared-files')).keys()).length;
  });

test.describe('share to Folva', () => {
  let server: RunningServer | undefined;

  test.afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  test('the manifest names the share target for pictures and PDF, as a POST of form data', async ({
    page,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href ?? '', page.url()).href)).json();
    expect(manifest.share_target).toEqual({
      action: 'share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        files: [
          { name: 'file', accept: expect.arrayContaining(['image/png', 'image/jpeg', 'application/pdf']) },
        ],
      },
    });
  });

  test('with the server stopped, a shared PDF opens the verification of that file; with it back, the shared card verifies', async ({
    page,
    simulator,
  }) => {
    server = await startOwnServer(simulator.url);
    const { url, port } = server;
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');

    await server.close();
    server = undefined;
    expect(await isListening(url)).toBe(false);

    await share(page, cardPdf);
    // The lock screen, and over it the verification for anyone, showing the shared file: once asked,
    // its card code is found and asked about, and the service cannot be reached.
    const verification = topPage(page).locator('#lock-verification-page');
    await expect(verification.getByRole('status')).toHaveText(`Archivo recibido: «${cardPdf.name}»`, {
      timeout: 15_000,
    });
    await verification.getByRole('button', { name: verifyLabel }).tap();
    await expect(verification.getByRole('status')).toHaveText('Sin conexión con Norvo', { timeout: 15_000 });
    await expect(verification.getByRole('button', { name: verifyLabel })).toHaveCount(0);
    await expect.poll(() => page.workers().length, { timeout: 15_000 }).toBe(0);
    // Taken: the address no longer names it and nothing waits in the cache, so a reload does not
    // open it again.
    expect(new URL(page.url()).search).toBe('');
    expect(await sharedFilesWaiting(page)).toBe(0);
    expect(await isListening(url)).toBe(false);

    await verification.getByRole('button', { name: 'Cerrar' }).click();
    await expect(topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' })).toBeVisible();
    server = await startOwnServer(simulator.url, { port });
    await share(page, cardPdf);
    await topPage(page).getByRole('button', { name: verifyLabel }).tap();
    await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 15_000 });
    await expect(topPage(page).getByText(seedCard.name).first()).toBeVisible();
    expect((await simulator.requests()).filter((request) => request.service === 'validate')).toHaveLength(1);

    // The card screen took the place of nothing: back leads to the verification page, then home.
    await topPage(page).getByRole('button', { name: 'Volver' }).click();
    await expect(
      topPage(page).locator('#lock-verification-page').getByRole('button', { name: 'Desde un archivo' }),
    ).toBeVisible();
  });

  test("a shared picture of a code that is no card's says so, offline too", async ({ page, simulator }) => {
    server = await startOwnServer(simulator.url);
    const { url } = server;
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    await server.close();
    server = undefined;

    await share(page, {
      name: 'web.png',
      mimeType: 'image/png',
      bytes: png(qrPicture('https://www.norvo.example/folva', 6)),
    });
    await topPage(page).getByRole('button', { name: verifyLabel }).tap();
    await expect(topPage(page).locator('#lock-verification-page').getByRole('status')).toHaveText(
      foreignLine,
      {
        timeout: 15_000,
      },
    );
  });

  // A page tree whose one node is its own child: the PDF library cannot open it.
  const loopedPdf = (): SharedTestFile => {
    const document = new PdfObjects();
    const catalog = document.add('<< /Type /Catalog /Pages 2 0 R >>');
    document.add('<< /Type /Pages /Kids [2 0 R] /Count 1 >>');
    return { name: 'bucle.pdf', mimeType: 'application/pdf', bytes: document.file(catalog) };
  };
  const fromAnotherSite: [string, SharedTestFile, string][] = [
    ["a card's PDF", cardPdf, validLine],
    ['a PDF whose page tree loops', loopedPdf(), 'No fue posible abrir este archivo'],
  ];
  for (const [what, file, line] of fromAnotherSite) {
    test(`${what} that another site posts to the share target waits, by its name, for the user to verify it; then ends on "${line}"`, async ({
      page,
      simulator,
      collector,
    }) => {
      await page.goto('/');
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      await collector.clear();

      await postFromAnotherSite(page, file);
      const verification = topPage(page).locator('#lock-verification-page');
      await expect(verification.getByRole('status')).toHaveText(`Archivo recibido: «${file.name}»`, {
        timeout: 15_000,
      });
      const verify = verification.getByRole('button', { name: verifyLabel });
      await expect(verify).toBeVisible();
      // Nothing is searched nor asked on the site's word: no worker, no call, no card.
      await page.waitForTimeout(1500);
      expect(page.workers()).toHaveLength(0);
      expect((await simulator.requests()).filter((request) => request.service === 'validate')).toEqual([]);
      await expect(topPage(page).getByText(validLine)).toHaveCount(0);
      expect(await sharedFilesWaiting(page)).toBe(0);

      // By keyboard, as with a screen reader: the button is reached and pressed.
      await verify.focus();
      await page.keyboard.press('Enter');
      await expect(topPage(page).getByText(line).first()).toBeVisible({ timeout: 15_000 });
      expect((await simulator.requests()).filter((request) => request.service === 'validate')).toHaveLength(
        line === validLine ? 1 : 0,
      );
      await expect.poll(() => page.workers().length, { timeout: 15_000 }).toBe(0);
      expect(await collector.reports()).toEqual([]);
    });
  }
});
