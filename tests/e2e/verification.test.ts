import type { Locator, Page } from '@playwright/test';
import { addAuthenticator } from './support/authenticator.ts';
import { seriousViolations } from './support/axe.ts';
import {
  beeps,
  beepsPlayedThrough,
  type CameraOptions,
  type CameraSession,
  decodedTexts,
  liveCameraTracks,
  openWithCamera,
  vibrations,
} from './support/camera.ts';
import { cardPayload } from './support/card_payload.ts';
import { expect, type SimulatorAdmin, test } from './support/fixtures.ts';
import { loseFocus, openSection, setVisibility, topPage } from './support/screen.ts';
import { backToFront, signIn } from './support/session.ts';
import { seedCard, unconfirmedLine, validationRequests, validLine } from './support/verification.ts';
import { qrFrame, repeat, writeY4m } from './support/y4m.ts';

const unknownCard = { ...seedCard, serial: '999999999' };
const foreignLine = 'Este código QR no es de una Cédula RUT Electrónica';
const offlineLine = 'Sin conexión con Norvo';
const cameraHelp = 'Permita el acceso a la cámara en la configuración de su navegador o equipo';
const enter = 'Ingresar a la aplicación';

/** A fake camera that shows the QR code of `text` and nothing else. */
function cameraOn(name: string, text: string): string {
  return writeY4m(name, repeat(qrFrame(text), 3));
}

/** A fake camera that shows the code of each text in turn, for about two thirds of a second each. */
function cameraAlternating(name: string, ...texts: string[]): string {
  return writeY4m(
    name,
    texts.flatMap((text) => repeat(qrFrame(text), 20)),
  );
}

async function validations(simulator: SimulatorAdmin): Promise<number> {
  return (await validationRequests(simulator)).length;
}

/** The scanner's status line, the polite live region over the preview. */
function statusLine(scanner: Locator): Locator {
  return scanner.getByRole('status');
}

/**
 * Records every text the scanner's status region takes, in order, from the page's start: what a
 * screen reader is given to read out.
 */
function recordStatusLines() {
  const lines: string[] = [];
  (window as unknown as { __statusLines: string[] }).__statusLines = lines;
  new MutationObserver(() => {
    const region = document.querySelector('#qr-code-scanner-view [role=status]');
    if (!region) return;
    const text = region.textContent ?? '';
    if (lines.at(-1) !== text) lines.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const statusLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statusLines: string[] }).__statusLines);

/** From the lock screen, without a session: the verification page, then the scanner. */
async function openScanner(page: Page): Promise<void> {
  await page.goto('/');
  await topPage(page).getByRole('button', { name: 'Verificar Folva' }).tap();
  await topPage(page).getByRole('button', { name: 'ESCANEAR' }).tap();
  await expect(topPage(page).locator('#qr-code-scanner-view')).toBeVisible();
}

async function withCamera(
  appURL: string,
  video: string | undefined,
  body: (page: Page, requests: string[]) => Promise<void>,
  options: Omit<CameraOptions, 'video'> = {},
): Promise<void> {
  const session: CameraSession = await openWithCamera(appURL, { video, ...options });
  try {
    await body(session.page, session.requests);
  } finally {
    await session.close();
  }
}

test.describe('verification by camera', () => {
  test('a seed card scanned from the lock screen is shown valid; back and close lead home, still locked', async ({
    appURL,
    simulator,
  }) => {
    await withCamera(appURL, cameraOn('seed-card', cardPayload(seedCard)), async (page, requests) => {
      await openScanner(page);
      await expect(topPage(page).getByText(validLine)).toBeVisible();
      await expect(topPage(page).getByText(seedCard.name).first()).toBeVisible();
      // The light tap of the scan button, then the standard vibration of a verified card.
      expect(await vibrations(page)).toEqual([10, 200]);
      const sounds = await beeps(page);
      expect(sounds).toHaveLength(1);
      expect(sounds[0]).toMatch(/beep[^/]*\.mp3$|^data:audio\/mpeg/);
      // The scanner, and its player with it, is closed only once the card screen has taken its
      // place: the beep is heard to its end, not cut off by the replacement.
      await expect.poll(() => beepsPlayedThrough(page)).toEqual(sounds);
      expect(await validations(simulator)).toBe(1);
      // The decoder's WebAssembly comes from our own bundle, one file (fetched ahead by the
      // verification screen, then by the decoder), and nothing from anywhere else.
      const wasm = requests.filter((url) => url.endsWith('.wasm'));
      expect(wasm.length).toBeGreaterThan(0);
      expect(new Set(wasm).size).toBe(1);
      expect(requests.filter((url) => !url.startsWith(`${appURL}/`) && !url.startsWith('data:'))).toEqual([]);

      // The card screen took the scanner's place: back returns to the verification screen.
      await topPage(page).getByRole('button', { name: 'Volver' }).tap();
      await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      await expect(page.locator('#qr-code-scanner-view')).toHaveCount(0);

      await topPage(page).getByRole('button', { name: 'Cerrar' }).tap();
      await expect(topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Ingresar', exact: true })).toHaveCount(0);
    });
  });

  test('from the main screen, the card opens on the session stack and back leads to the section', async ({
    appURL,
  }) => {
    await withCamera(appURL, cameraOn('signed-in', cardPayload(seedCard)), async (page) => {
      await signIn(page);
      await openSection(page, 'Verificar Folva');
      await topPage(page).getByRole('button', { name: 'ESCANEAR' }).tap();
      await expect(topPage(page).getByText(validLine)).toBeVisible();
      await topPage(page).getByRole('button', { name: 'Volver' }).tap();
      await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      await expect(topPage(page).locator('ion-title', { hasText: 'Verificar Folva' })).toBeVisible();
      await expect(topPage(page).getByRole('button', { name: 'Abrir menú' })).toBeVisible();
    });
  });

  for (const [what, text] of [
    ['a web address', 'https://www.norvo.example/folva'],
    [
      'JSON without "serie"',
      JSON.stringify({ razonSocial: seedCard.name, dv: seedCard.dv, rut: String(seedCard.rut) }),
    ],
  ] as const) {
    test(`${what} is told to be no card's code; nothing is asked and scanning goes on`, async ({
      appURL,
      simulator,
    }) => {
      await withCamera(appURL, cameraOn('foreign', text), async (page) => {
        await openScanner(page);
        const scanner = topPage(page).locator('#qr-code-scanner-view');
        await expect(statusLine(scanner)).toHaveText(foreignLine);
        await expect
          .poll(async () => (await decodedTexts(page)).filter((each) => each === text).length, {
            timeout: 15_000,
          })
          .toBeGreaterThanOrEqual(3);
        expect(await validations(simulator)).toBe(0);
        await expect(scanner).toBeVisible();
        await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
        expect(await vibrations(page)).toEqual([10]);
      });
    });
  }

  test('a card the service does not confirm is told so, and asked again only 3 s after each answer', async ({
    appURL,
    simulator,
  }) => {
    await withCamera(appURL, cameraOn('refused', cardPayload(unknownCard)), async (page) => {
      await openScanner(page);
      const scanner = topPage(page).locator('#qr-code-scanner-view');
      await expect(statusLine(scanner)).toHaveText(unconfirmedLine);
      await expect.poll(() => validations(simulator), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      const arrivals = (await validationRequests(simulator)).map((request) => Date.parse(request.at));
      for (let i = 1; i < arrivals.length; i++) {
        expect((arrivals[i] as number) - (arrivals[i - 1] as number)).toBeGreaterThanOrEqual(3000);
      }
      // The camera kept reading the code all along: only the service was spared.
      const decoded = (await decodedTexts(page)).filter((each) => each === cardPayload(unknownCard));
      expect(decoded.length).toBeGreaterThan(arrivals.length * 4);
      await expect(scanner).toBeVisible();
      await expect(page.getByText(validLine)).toHaveCount(0);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      expect(await beeps(page)).toEqual([]);
    });
  });

  test('an unavailable service is told as not verified; asked again 3 s later, the card verifies', async ({
    appURL,
    simulator,
  }) => {
    await simulator.inject({ times: 2, service: 'validate', html: true, status: 503 });
    await withCamera(appURL, cameraOn('unavailable', cardPayload(seedCard)), async (page) => {
      await page.addInitScript(recordStatusLines);
      await openScanner(page);
      await expect(statusLine(topPage(page).locator('#qr-code-scanner-view'))).toHaveText(unconfirmedLine);
      await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 15_000 });
      expect(await validations(simulator)).toBe(3);
      expect(await vibrations(page)).toEqual([10, 200]);
      // The same code all along: its line stayed until the answer that replaced it.
      expect(await statusLines(page)).toEqual(['', unconfirmedLine]);
    });
  });

  test('without a connection the line says so and never that the card is not verified; back online it verifies', async ({
    appURL,
    simulator,
  }) => {
    await withCamera(appURL, cameraOn('offline', cardPayload(seedCard)), async (page) => {
      let refused = 0;
      await page.route('**/norvo/*/validate', (route) => {
        refused++;
        return route.abort('internetdisconnected');
      });
      await page.addInitScript(recordStatusLines);
      await openScanner(page);
      await expect(statusLine(topPage(page).locator('#qr-code-scanner-view'))).toHaveText(offlineLine);
      expect(await validations(simulator)).toBe(0);
      expect(await vibrations(page)).toEqual([10]);

      await page.unroute('**/norvo/*/validate');
      await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 10_000 });
      expect(refused).toBeGreaterThanOrEqual(1);
      expect(await validations(simulator)).toBe(1);
      expect(await statusLines(page)).not.toContain(unconfirmedLine);
    });
  });

  test('each different code is asked at once, and the line of the last one is gone while it is asked', async ({
    appURL,
    simulator,
  }) => {
    const video = cameraAlternating(
      'alternating',
      'https://www.norvo.example/folva',
      cardPayload(unknownCard),
    );
    await withCamera(appURL, video, async (page) => {
      await page.addInitScript(recordStatusLines);
      await openScanner(page);
      await expect.poll(() => validations(simulator), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      const arrivals = (await validationRequests(simulator)).map((request) => Date.parse(request.at));
      // The card comes back after the web address each time: a different code from the last, so
      // it is asked at once, not held back for 3 s.
      expect(Math.min(...arrivals.slice(1).map((at, i) => at - (arrivals[i] as number)))).toBeLessThan(3000);
      // While the card is being asked about, the web address's line is gone; a code that needs no
      // call has its line at once.
      const lines = await statusLines(page);
      expect(lines).toContain(foreignLine);
      expect(lines).toContain(unconfirmedLine);
      for (const [i, line] of lines.entries()) {
        if (line === unconfirmedLine) expect(lines[i - 1], `line ${i} of ${lines.join(' | ')}`).toBe('');
      }
    });
  });

  test('back during the call returns at once; the late success only vibrates', async ({
    appURL,
    simulator,
  }) => {
    await simulator.inject({ times: 1, service: 'validate', hold: true });
    await withCamera(appURL, cameraOn('held', cardPayload(seedCard)), async (page) => {
      await openScanner(page);
      await expect.poll(() => validations(simulator)).toBe(1);
      await topPage(page).getByRole('button', { name: 'Volver' }).tap();
      // Still held by the service: the verification screen is back before any answer.
      await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      await expect(page.locator('#qr-code-scanner-view')).toHaveCount(0);

      await simulator.release();
      await expect.poll(() => vibrations(page)).toEqual([10, 200]);
      expect(await beeps(page)).toEqual([]);
      await expect(page.getByText(validLine)).toHaveCount(0);
      await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      expect(await validations(simulator)).toBe(1);
    });
  });

  for (const [what, options] of [
    ['a refused camera permission', { allowCamera: false }],
    ['a device without a camera', { camera: false }],
  ] as const) {
    test(`${what} shows the error symbol inside the frame, with what to do under it`, async ({ appURL }) => {
      await withCamera(
        appURL,
        undefined,
        async (page) => {
          await openScanner(page);
          const scanner = topPage(page).locator('#qr-code-scanner-view');
          const body = scanner.locator('.qr-scanner-view__body');
          await expect(body).toHaveAttribute('data-camera-state', 'failed');
          const symbol = topPage(page).getByRole('img', { name: 'Error' });
          await expect(symbol).toBeVisible();
          const help = statusLine(scanner);
          await expect(help).toHaveText(cameraHelp);
          await expect(scanner.locator('.qr-scanner-view__frame')).toBeVisible();
          // The page slides in as it is pushed, and each box is read apart: read them at rest.
          await topPage(page).evaluate((element) =>
            Promise.all(element.getAnimations().map((animation) => animation.finished)),
          );
          const [symbolBox, helpBox, frameBox] = await Promise.all(
            [symbol, help.getByText(cameraHelp), scanner.locator('.qr-scanner-view__frame')].map((each) =>
              each.boundingBox(),
            ),
          );
          if (!symbolBox || !helpBox || !frameBox) throw new Error('error symbol or its line not laid out');
          expect(helpBox.y).toBeGreaterThanOrEqual(symbolBox.y + symbolBox.height - 1);
          expect(helpBox.x + helpBox.width / 2).toBeCloseTo(symbolBox.x + symbolBox.width / 2, 0);
          expect(helpBox.y + helpBox.height).toBeLessThanOrEqual(frameBox.y + frameBox.height);
          expect(await decodedTexts(page)).toEqual([]);
          expect(await seriousViolations(page)).toEqual([]);
          await topPage(page).getByRole('button', { name: 'Volver' }).tap();
          await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
        },
        options,
      );
    });
  }
});

test.describe('a covered scanner', () => {
  test('locked, it gives the camera back and a call in flight comes to nothing; the lock screen scans for anyone; unlocked it scans again', async ({
    appURL,
    simulator,
  }) => {
    await withCamera(appURL, cameraOn('covered', cardPayload(seedCard)), async (page) => {
      await addAuthenticator(page);
      await page.addInitScript(() => localStorage.setItem('hasLocalAuthentication', 'true'));
      await signIn(page);
      await simulator.inject({ times: 1, service: 'validate', hold: true });
      await openSection(page, 'Verificar Folva');
      await topPage(page).getByRole('button', { name: 'ESCANEAR' }).tap();
      await expect.poll(() => validations(simulator)).toBe(1);
      expect(await liveCameraTracks(page)).toBe(1);

      // The app loses the focus and locks, with the card's verification still in flight.
      await loseFocus(page);
      await expect(topPage(page).getByRole('button', { name: enter })).toBeVisible();
      await expect.poll(() => liveCameraTracks(page)).toBe(0);
      const answered = page.waitForResponse('**/norvo/*/validate');
      await simulator.release();
      await answered;
      await backToFront(page);

      // The lock screen's own scanner lies above the lock: it is not covered. Its verification is
      // also the sentinel: the covered call's answer came long before, and left no trace.
      await topPage(page).getByRole('button', { name: 'Verificar Folva' }).tap();
      await topPage(page).getByRole('button', { name: 'ESCANEAR' }).tap();
      await expect(topPage(page).getByText(validLine)).toBeVisible();
      expect(await vibrations(page)).toEqual([10, 10, 200]);
      expect(await beeps(page)).toHaveLength(1);
      expect(await validations(simulator)).toBe(2);
      await topPage(page).getByRole('button', { name: 'Volver' }).tap();
      await topPage(page).getByRole('button', { name: 'Cerrar' }).tap();
      await expect.poll(() => liveCameraTracks(page)).toBe(0);

      // Unlocked, the scanner left open is shown again: camera on, and the card in view verifies.
      await topPage(page).getByRole('button', { name: enter }).tap();
      await expect(topPage(page).getByText(validLine)).toBeVisible();
      expect(await validations(simulator)).toBe(3);
      expect(await vibrations(page)).toEqual([10, 10, 200, 200]);
    });
  });

  test('out of view, it gives the camera back and clears its line; in view again it scans again', async ({
    appURL,
  }) => {
    const text = 'https://www.norvo.example/folva';
    await withCamera(appURL, cameraOn('hidden', text), async (page) => {
      await openScanner(page);
      const scanner = topPage(page).locator('#qr-code-scanner-view');
      await expect(statusLine(scanner)).toHaveText(foreignLine);
      expect(await liveCameraTracks(page)).toBe(1);

      await setVisibility(page, 'hidden');
      await expect.poll(() => liveCameraTracks(page)).toBe(0);
      await expect(scanner.locator('.qr-scanner-view__body')).toHaveAttribute('data-camera-state', 'stopped');
      await expect(statusLine(scanner)).toHaveText('');
      const decodedWhileHidden = (await decodedTexts(page)).length;

      await setVisibility(page, 'visible');
      await expect.poll(() => liveCameraTracks(page)).toBe(1);
      await expect(statusLine(scanner)).toHaveText(foreignLine);
      expect((await decodedTexts(page)).length).toBeGreaterThan(decodedWhileHidden);
    });
  });
});

test.describe("the scanner's lines on every screen", () => {
  const sizes = [
    { name: 'small phone', width: 320, height: 568 },
    { name: 'phone', width: 412, height: 915 },
    { name: 'landscape tab', width: 915, height: 412 },
  ];

  /**
   * Each line lies whole inside the body, above the file button at its foot; `below` lies under
   * `above` where the body has room above the button.
   */
  async function expectLaidOut(page: Page, line: Locator, above: Locator): Promise<void> {
    // A page transition or a resize may still be moving the screen: measure it once it rests.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const body = await topPage(page).locator('#qr-code-scanner-view .qr-scanner-view__body').boundingBox();
    const box = await line.boundingBox();
    const over = await above.boundingBox();
    const button = await page
      .locator('#qr-code-scanner-view')
      .getByRole('button', { name: 'Desde un archivo' })
      .boundingBox();
    if (!body || !box || !over || !button) throw new Error('scanner not laid out');
    expect.soft(box.y).toBeGreaterThanOrEqual(body.y);
    expect.soft(box.y + box.height).toBeLessThanOrEqual(button.y + 0.5);
    expect.soft(box.x).toBeGreaterThanOrEqual(body.x);
    expect.soft(box.x + box.width).toBeLessThanOrEqual(body.x + body.width + 0.5);
    expect.soft(box.x + box.width / 2).toBeCloseTo(body.x + body.width / 2, 0);
    const room = button.y - 12 - (over.y + over.height);
    if (room >= box.height + 24) expect.soft(box.y).toBeGreaterThanOrEqual(over.y + over.height);
  }

  for (const [what, video, options, line, above] of [
    ['the outcome line', true, {}, unconfirmedLine, '.qr-scanner-view__frame'],
    ['the camera help', false, { allowCamera: false }, cameraHelp, '.qr-scanner-view__error'],
  ] as const) {
    test(`${what} stays whole and readable at every size and at 200 % text`, async ({ appURL }, testInfo) => {
      await withCamera(
        appURL,
        video ? cameraOn('sizes', cardPayload(unknownCard)) : undefined,
        async (page) => {
          await openScanner(page);
          const scanner = topPage(page).locator('#qr-code-scanner-view');
          const text = scanner.getByText(line);
          await expect(text).toBeVisible();
          for (const scale of ['100%', '200%']) {
            await page.evaluate((size) => {
              document.documentElement.style.fontSize = size;
            }, scale);
            for (const size of sizes) {
              await page.setViewportSize(size);
              await expectLaidOut(page, text, scanner.locator(above));
              await testInfo.attach(`${what} ${size.width}x${size.height} ${scale}`, {
                body: await page.screenshot(),
                contentType: 'image/png',
              });
            }
          }
        },
        options,
      );
    });
  }
});

test.describe('verification screen', () => {
  test('the upper half of the scan button, above the band, opens the scanner; the band beside it does not', async ({
    page,
  }) => {
    await page.goto('/');
    await topPage(page).getByRole('button', { name: 'Verificar Folva' }).tap();
    // Measured once the page has slid into place.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    const button = topPage(page).getByRole('button', { name: 'ESCANEAR' });
    const circle = await button.boundingBox();
    const band = await topPage(page).locator('.validation-view__band').boundingBox();
    if (!circle || !band) throw new Error('scan button or band not laid out');
    expect(circle.width).toBe(110);
    expect(circle.y + circle.height / 2).toBeCloseTo(band.y, 0);

    // The band's corner next to the circle, and a corner of the circle's square outside it.
    await page.touchscreen.tap(band.x + 5, band.y + band.height - 5);
    await page.touchscreen.tap(circle.x + 4, circle.y + 4);
    await expect(page.locator('#qr-code-scanner-view')).toHaveCount(0);

    const above = { x: circle.x + circle.width / 2, y: circle.y + 15 };
    expect(above.y).toBeLessThan(band.y);
    await page.touchscreen.tap(above.x, above.y);
    await expect(topPage(page).locator('#qr-code-scanner-view')).toBeVisible();
  });

  test('without a bottom inset the accent border is 10 high', async ({ page }) => {
    await page.goto('/');
    await topPage(page).getByRole('button', { name: 'Verificar Folva' }).tap();
    const border = await page
      .locator('.validation-view')
      .evaluate((element) => getComputedStyle(element).borderBottomWidth);
    expect(border).toBe('10px');
  });

  test('the verification page and the scanner have no serious accessibility violation', async ({
    appURL,
  }) => {
    await withCamera(appURL, cameraOn('axe', cardPayload(unknownCard)), async (page) => {
      await page.goto('/');
      await topPage(page).getByRole('button', { name: 'Verificar Folva' }).tap();
      await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await topPage(page).getByRole('button', { name: 'ESCANEAR' }).tap();
      await expect(topPage(page).locator('#qr-code-scanner-view .qr-scanner-view__body')).toHaveAttribute(
        'data-camera-state',
        /running|stopped/,
      );
      // With the status line over the picture.
      await expect(statusLine(topPage(page).locator('#qr-code-scanner-view'))).toHaveText(unconfirmedLine);
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
});
