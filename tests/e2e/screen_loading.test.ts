// Screens whose files load when first shown, as the network fails them: fetched once more by
// themselves, then a line of their own with "Reintentar"; never another screen's message (the
// scanner's camera failure), never a crash report.
import type { Page } from '@playwright/test';
import { landmarkViolations } from './support/axe.ts';
import { type CollectorClient, expect, test } from './support/fixtures.ts';
import { openSection, topPage } from './support/screen.ts';
import { expectAccessible, signIn } from './support/session.ts';

const failureLine =
  'No fue posible cargar esta pantalla. Revise su conexión a internet e intente nuevamente.';
const cameraHelp = 'Permita el acceso a la cámara en la configuración de su navegador o equipo';
const biometricEntry = 'Acceder a la app con biometría';

/**
 * Fails the fetches of the build's script whose name starts with `stem` as a dropped network
 * would, until `restore` is called, or for `dropMs` from the first of them when given. Gives the
 * fetches seen, with whether each failed.
 */
async function failScript(page: Page, stem: string, dropMs?: number) {
  const seen: { url: string; failed: boolean }[] = [];
  const script = new RegExp(`/assets/${stem}-[\\w-]+\\.js$`);
  let droppedAt: number | undefined;
  await page.route(script, async (route) => {
    droppedAt ??= Date.now();
    const failed = dropMs === undefined || Date.now() - droppedAt < dropMs;
    seen.push({ url: route.request().url(), failed });
    if (failed) await route.abort('internetdisconnected');
    else await route.continue();
  });
  return { seen, restore: () => page.unroute(script) };
}

/** Counts the page's requests for the camera. */
function cameraRequests() {
  const record = window as unknown as { __cameraRequests: number };
  record.__cameraRequests = 0;
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (this: MediaDevices, constraints?: MediaStreamConstraints) {
    record.__cameraRequests++;
    return getUserMedia.call(this, constraints);
  };
}

/** The failure as the screen's own: its main landmark, nothing outside landmarks, no serious fault. */
async function expectWellFormed(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const main = topPage(page).getByRole('main');
  await expect(main.getByRole('alert')).toHaveText(failureLine);
  await expect(main.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  expect(await landmarkViolations(page)).toEqual([]);
  await expectAccessible(page);
}

/** No crash report came, after the moment a report would take to be sent. */
async function expectNoReport(collector: CollectorClient): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await collector.reports()).toEqual([]);
}

test.describe('a screen whose file cannot be fetched', () => {
  // The worker's collector still holds what earlier tests' pages reported.
  test.beforeEach(async ({ collector }) => {
    await collector.clear();
  });

  test('through a short drop of the network opens all the same, fetched once more by itself', async ({
    page,
    collector,
  }) => {
    await signIn(page);
    const { seen } = await failScript(page, 'preferences_view', 300);
    await openSection(page, 'Preferencias');
    await expect(topPage(page).getByRole('switch', { name: biometricEntry })).toBeVisible();
    await expect(page.getByText(failureLine)).toHaveCount(0);
    // Every fetch of the first try failed; the screen came with the one a moment later.
    expect(seen.map((fetch) => fetch.failed)).toEqual([...seen.slice(0, -1).map(() => true), false]);
    await expectNoReport(collector);
  });

  test("the scanner's code says so with a retry, not as a camera that cannot start, and opens once it arrives", async ({
    page,
    collector,
  }) => {
    await page.addInitScript(cameraRequests);
    const { seen, restore } = await failScript(page, 'web_scanner');
    await page.goto('/');
    await topPage(page).getByRole('button', { name: 'Verificar Folva' }).click();
    await topPage(page).getByRole('button', { name: 'ESCANEAR' }).click();

    const scanner = topPage(page);
    await expect(scanner.getByRole('alert')).toHaveText(failureLine);
    await expect(scanner.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    await expect(page.getByText(cameraHelp)).toHaveCount(0);
    await expectWellFormed(page);
    expect(
      await page.evaluate(() => (window as unknown as { __cameraRequests: number }).__cameraRequests),
    ).toBe(0);
    // Fetched once more by itself before the screen told of it (and perhaps ahead, by the
    // verification screen, too).
    expect(seen.length).toBeGreaterThanOrEqual(2);

    // Its page keeps a way back, and the scanner opened again still tells of the failure.
    await scanner.getByRole('button', { name: 'Volver' }).click();
    await topPage(page).getByRole('button', { name: 'ESCANEAR' }).click();
    await expect(topPage(page).getByRole('alert')).toHaveText(failureLine);

    // The network is back.
    await restore();
    await scanner.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.locator('#qr-code-scanner-view')).toBeVisible();
    await expect(page.getByText(failureLine)).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __cameraRequests: number }).__cameraRequests))
      .toBe(1);
    await expectNoReport(collector);
  });

  test("a retry that fails again while the app's address answers loads the app anew", async ({
    page,
    collector,
  }) => {
    await signIn(page);
    await failScript(page, 'preferences_view');
    await openSection(page, 'Preferencias');
    const retry = topPage(page).getByRole('button', { name: 'Reintentar' });
    await expect(topPage(page).getByRole('alert')).toHaveText(failureLine);
    await expectWellFormed(page);
    // Reachable by the keyboard.
    await retry.focus();
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Enter');
    await reloaded;
    expect(
      await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type,
      ),
    ).toBe('reload');
    await expect(topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' })).toBeVisible();
    await expectNoReport(collector);
  });

  test("a retry while the app's address does not answer either tells so again, the retry focused, the page kept", async ({
    page,
    collector,
  }) => {
    await signIn(page);
    await failScript(page, 'preferences_view');
    // The app's own address is down too: a reload would leave the user on the browser's error page.
    let asked = 0;
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        if (route.request().method() !== 'HEAD') return route.continue();
        asked++;
        await route.abort('internetdisconnected');
      },
    );
    await openSection(page, 'Preferencias');
    const retry = topPage(page).getByRole('button', { name: 'Reintentar' });
    await expect(topPage(page).getByRole('alert')).toHaveText(failureLine);
    await page.evaluate(() => {
      (window as unknown as { __kept: boolean }).__kept = true;
    });
    await retry.click();
    await expect.poll(() => asked).toBe(1);
    await expect(topPage(page).getByRole('alert')).toHaveText(failureLine);
    await expect(retry).toBeFocused();
    expect(await page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept)).toBe(true);
    await expectNoReport(collector);
  });
});
