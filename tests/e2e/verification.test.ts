import type { Page } from '@playwright/test';
import { type SeedCard, seedUsers } from '../../devservices/seed.ts';
import { seriousViolations } from './support/axe.ts';
import {
  beeps,
  beepsPlayedThrough,
  type CameraSession,
  decodedTexts,
  openWithCamera,
  vibrations,
} from './support/camera.ts';
import { cardPayload } from './support/card_payload.ts';
import { expect, type SimulatorAdmin, test } from './support/fixtures.ts';
import { openSection, signIn } from './support/sign_in.ts';
import { qrFrame, repeat, writeY4m } from './support/y4m.ts';

const seedCard = seedUsers()[0]?.cards[0] as SeedCard;
const validLine = 'Este Folva es válido';

/** A fake camera that shows the QR code of `text` and nothing else. */
function cameraOn(name: string, text: string): string {
  return writeY4m(name, repeat(qrFrame(text), 3));
}

async function validations(simulator: SimulatorAdmin): Promise<number> {
  return (await simulator.requests()).filter((request) => request.service === 'validate').length;
}

/** From the lock screen, without a session: the verification page, then the scanner. */
async function openScanner(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Verificar Folva' }).tap();
  await page.getByRole('button', { name: 'ESCANEAR' }).tap();
  await expect(page.locator('#qr-code-scanner-view')).toBeVisible();
}

async function withCamera(
  appURL: string,
  video: string | undefined,
  body: (page: Page, requests: string[]) => Promise<void>,
  allowCamera = true,
): Promise<void> {
  const session: CameraSession = await openWithCamera(appURL, { video, allowCamera });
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
      await expect(page.getByText(validLine)).toBeVisible();
      await expect(page.getByText(seedCard.name).first()).toBeVisible();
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
      await page.getByRole('button', { name: 'Volver' }).tap();
      await expect(page.getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      await expect(page.locator('#qr-code-scanner-view')).toHaveCount(0);

      await page.getByRole('button', { name: 'Cerrar' }).tap();
      await expect(page.getByRole('button', { name: 'Ingresar a la aplicación' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Ingresar', exact: true })).toHaveCount(0);
    });
  });

  test('from the main screen, the card opens on the session stack and back leads to the section', async ({
    appURL,
  }) => {
    await withCamera(appURL, cameraOn('signed-in', cardPayload(seedCard)), async (page) => {
      await signIn(page);
      await openSection(page, 'Verificar Folva');
      await page.getByRole('button', { name: 'ESCANEAR' }).tap();
      await expect(page.getByText(validLine)).toBeVisible();
      await page.getByRole('button', { name: 'Volver' }).tap();
      await expect(page.getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      await expect(page.locator('ion-title', { hasText: 'Verificar Folva' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Abrir menú' })).toBeVisible();
    });
  });

  for (const [what, text] of [
    ['a web address', 'https://www.norvo.example/folva'],
    [
      'JSON without "serie"',
      JSON.stringify({ razonSocial: seedCard.name, dv: seedCard.dv, rut: String(seedCard.rut) }),
    ],
  ] as const) {
    test(`${what} shows nothing and scanning goes on`, async ({ appURL, simulator }) => {
      await withCamera(appURL, cameraOn('foreign', text), async (page) => {
        await openScanner(page);
        // Each report stops the camera; only a restart lets the next one come.
        await expect
          .poll(async () => (await decodedTexts(page)).filter((each) => each === text).length, {
            timeout: 15_000,
          })
          .toBeGreaterThanOrEqual(3);
        expect(await validations(simulator)).toBe(0);
        await expect(page.locator('#qr-code-scanner-view')).toBeVisible();
        await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
        expect(await vibrations(page)).toEqual([10]);
      });
    });
  }

  test('a card the service refuses shows nothing and is asked again', async ({ appURL, simulator }) => {
    const unknown = { ...seedCard, serial: '999999999' };
    await withCamera(appURL, cameraOn('refused', cardPayload(unknown)), async (page) => {
      await openScanner(page);
      await expect.poll(() => validations(simulator), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      await expect(page.locator('#qr-code-scanner-view')).toBeVisible();
      await expect(page.getByText(validLine)).toHaveCount(0);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      expect(await beeps(page)).toEqual([]);
    });
  });

  test('an unavailable service is silent and the next scan succeeds', async ({ appURL, simulator }) => {
    await simulator.inject({ times: 2, service: 'validate', html: true, status: 503 });
    await withCamera(appURL, cameraOn('unavailable', cardPayload(seedCard)), async (page) => {
      await openScanner(page);
      await expect(page.getByText(validLine)).toBeVisible();
      expect(await validations(simulator)).toBe(3);
      expect(await vibrations(page)).toEqual([10, 200]);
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
      await page.getByRole('button', { name: 'Volver' }).tap();
      // Still held by the service: the verification screen is back before any answer.
      await expect(page.getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      await expect(page.locator('#qr-code-scanner-view')).toHaveCount(0);

      await simulator.release();
      await expect.poll(() => vibrations(page)).toEqual([10, 200]);
      expect(await beeps(page)).toEqual([]);
      await expect(page.getByText(validLine)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      expect(await validations(simulator)).toBe(1);
    });
  });

  test('a refused camera permission shows the error symbol inside the frame', async ({ appURL }) => {
    await withCamera(
      appURL,
      undefined,
      async (page) => {
        await openScanner(page);
        const body = page.locator('#qr-code-scanner-view .qr-scanner-view__body');
        await expect(body).toHaveAttribute('data-camera-state', 'failed');
        await expect(page.getByRole('img', { name: 'Error' })).toBeVisible();
        await expect(page.locator('.qr-scanner-view__frame')).toBeVisible();
        expect(await decodedTexts(page)).toEqual([]);
        await page.getByRole('button', { name: 'Volver' }).tap();
        await expect(page.getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      },
      false,
    );
  });
});

test.describe('verification screen', () => {
  test('the upper half of the scan button, above the band, opens the scanner; the band beside it does not', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Verificar Folva' }).tap();
    // Measured once the page has slid into place.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    const button = page.getByRole('button', { name: 'ESCANEAR' });
    const circle = await button.boundingBox();
    const band = await page.locator('.validation-view__band').boundingBox();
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
    await expect(page.locator('#qr-code-scanner-view')).toBeVisible();
  });

  test('without a bottom inset the accent border is 10 high', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Verificar Folva' }).tap();
    const border = await page
      .locator('.validation-view')
      .evaluate((element) => getComputedStyle(element).borderBottomWidth);
    expect(border).toBe('10px');
  });

  test('the verification page and the scanner have no serious accessibility violation', async ({
    appURL,
  }) => {
    await withCamera(
      appURL,
      cameraOn('axe', cardPayload({ ...seedCard, serial: '999999999' })),
      async (page) => {
        await page.goto('/');
        await page.getByRole('button', { name: 'Verificar Folva' }).tap();
        await expect(page.getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        await page.getByRole('button', { name: 'ESCANEAR' }).tap();
        await expect(page.locator('#qr-code-scanner-view .qr-scanner-view__body')).toHaveAttribute(
          'data-camera-state',
          /running|stopped/,
        );
        expect(await seriousViolations(page)).toEqual([]);
      },
    );
  });
});
