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
import { loseFocus, openSection, scrolledTo, setVisibility, topPage } from './support/screen.ts';
import { backToFront, signIn } from './support/session.ts';
import {
  aimLine,
  cameraHelp,
  checkingLine,
  fileLabel,
  foreignLine,
  lateLine,
  noCameraLine,
  offlineLine,
  plate,
  plateLook,
  refusedRed,
  seedCard,
  slowLine,
  unconfirmedLine,
  validationRequests,
  validLine,
} from './support/verification.ts';
import { qrFrame, repeat, writeY4m } from './support/y4m.ts';

const unknownCard = { ...seedCard, serial: '999999999' };
const enter = 'Ingresar a la aplicación';

/** A fake camera that shows the QR code of `text` and nothing else. */
function cameraOn(name: string, text: string): string {
  // Three equal frames are enough because the file is played in a loop; at 30 frames a second one
  // round takes 0.1 s.
  return writeY4m(name, repeat(qrFrame(text), 3));
}

/** A fake camera that shows the code of each text in turn, for about two thirds of a second each. */
function cameraAlternating(name: string, ...texts: string[]): string {
  // 20 frames at 30 a second are 20 / 30 ≈ 0.67 s for each text. With two texts a round takes
  // about 1.33 s, so a code comes back well before the 3 s pause for a repeated code would end.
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
  // Installed as an init script, before the scanner exists; until the region appears nothing is
  // recorded. It has to stand alone, since it is serialised and run in the page.
  const lines: string[] = [];
  (window as unknown as { __statusLines: string[] }).__statusLines = lines;
  // The callback gets its mutations in batches and reads the text as it then stands, so several
  // changes made in one go leave one entry. A text equal to the last entry is skipped: drawing the
  // same line again adds nothing, and neighbouring entries differ.
  new MutationObserver(() => {
    const region = document.querySelector('#qr-code-scanner-view [role=status]');
    if (!region) return;
    const text = region.textContent ?? '';
    if (lines.at(-1) !== text) lines.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const statusLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statusLines: string[] }).__statusLines);

/** As `recordStatusLines`, each text with the moment it came, on the page's clock. */
function recordTimedStatusLines() {
  const lines: { text: string; at: number }[] = [];
  (window as unknown as { __timedLines: typeof lines }).__timedLines = lines;
  new MutationObserver(() => {
    const region = document.querySelector('#qr-code-scanner-view [role=status]');
    if (!region) return;
    const text = region.textContent ?? '';
    if (lines.at(-1)?.text !== text) lines.push({ text, at: performance.now() });
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const timedStatusLines = (page: Page) =>
  page.evaluate(() => (window as unknown as { __timedLines: { text: string; at: number }[] }).__timedLines);

/** From the lock screen, without a session: the verification page, then the scanner. */
async function openScanner(page: Page): Promise<void> {
  await page.goto('/');
  await topPage(page).getByRole('button', { name: 'Verificar Folva' }).tap();
  await topPage(page).getByRole('button', { name: 'ESCANEAR' }).tap();
  await expect(topPage(page).locator('#qr-code-scanner-view')).toBeVisible();
}

/**
 * Runs `body` in a camera session of its own and closes that session even when an expectation
 * throws. `requests` holds the URLs the session's page has asked for. `video` may be undefined
 * where no picture is needed, as when the camera is refused.
 */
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
        const look = await plateLook(plate(scanner, 'foreign'));
        expect(look.sign).toBe(true);
        expect(look.background).not.toBe(refusedRed);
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
      // A plate of its own: red, with its sign.
      expect(await plateLook(plate(scanner, 'unconfirmed'))).toMatchObject({
        background: refusedRed,
        sign: true,
      });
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
      // The same code all along: each call told as it went, each answer until the next call.
      expect(await statusLines(page)).not.toContain('');
      expect((await statusLines(page)).slice(0, 5)).toEqual([
        aimLine,
        checkingLine,
        unconfirmedLine,
        checkingLine,
        unconfirmedLine,
      ]);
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
      const scanner = topPage(page).locator('#qr-code-scanner-view');
      await expect(statusLine(scanner)).toHaveText(offlineLine);
      expect((await plateLook(plate(scanner, 'offline'))).background).not.toBe(refusedRed);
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
      // While the card is being asked about, the web address's line has given way to the check's;
      // a code that needs no call has its line at once.
      const lines = await statusLines(page);
      expect(lines).toContain(foreignLine);
      expect(lines).toContain(unconfirmedLine);
      for (const [i, line] of lines.entries()) {
        if (line === unconfirmedLine)
          expect(lines[i - 1], `line ${i} of ${lines.join(' | ')}`).toBe(checkingLine);
      }
    });
  });

  test('a card\'s code says "Verificando…" at once, with a spinning sign, and the camera decodes nothing until the answer', async ({
    appURL,
    simulator,
  }) => {
    await simulator.inject({ times: 1, service: 'validate', hold: true });
    await withCamera(appURL, cameraOn('checking', cardPayload(seedCard)), async (page) => {
      await openScanner(page);
      const scanner = topPage(page).locator('#qr-code-scanner-view');
      await expect.poll(() => validations(simulator)).toBe(1);
      await expect(statusLine(scanner)).toHaveText(checkingLine);
      expect(await plateLook(plate(scanner, 'checking'))).toMatchObject({ sign: true, spinning: true });
      await expect(scanner.locator('.qr-scanner-view__body')).toHaveAttribute('data-camera-state', 'stopped');
      // The code that started the check, and none after it while Norvo holds the answer.
      const decoded = (await decodedTexts(page)).length;
      await page.waitForTimeout(1500);
      expect((await decodedTexts(page)).length).toBe(decoded);
      await expect(statusLine(scanner)).toHaveText(checkingLine);
      await simulator.release();
      await expect(topPage(page).getByText(validLine)).toBeVisible();
    });
  });

  test('a slow Norvo: "Verificando…" at once, taking long from 5 s, and at 20 s no answer in time, never a card not verified; the camera reads again', async ({
    appURL,
    simulator,
  }) => {
    test.setTimeout(60_000);
    await simulator.latency(45_000);
    await withCamera(appURL, cameraOn('slow', cardPayload(seedCard)), async (page) => {
      await page.addInitScript(recordTimedStatusLines);
      await openScanner(page);
      const scanner = topPage(page).locator('#qr-code-scanner-view');
      await expect(statusLine(scanner)).toHaveText(checkingLine);
      await expect(statusLine(scanner)).toHaveText(lateLine, { timeout: 25_000 });
      const lines = await timedStatusLines(page);
      const at = (text: string) => lines.find((line) => line.text === text)?.at ?? Number.NaN;
      // Timed from the plate's first frame, itself a few milliseconds after the reading.
      const read = at(checkingLine);
      expect(at(`${checkingLine}${slowLine}`) - read).toBeGreaterThanOrEqual(4900);
      expect(at(`${checkingLine}${slowLine}`) - read).toBeLessThan(6000);
      expect(at(lateLine) - read).toBeGreaterThanOrEqual(19_900);
      expect(at(lateLine) - read).toBeLessThan(21_500);
      expect(lines.map((line) => line.text)).not.toContain(unconfirmedLine);
      expect(await vibrations(page)).toEqual([10]);
      // The camera reads again at once; the same code is asked again once its hold is over.
      const decoded = (await decodedTexts(page)).length;
      await expect.poll(async () => (await decodedTexts(page)).length).toBeGreaterThan(decoded);
      await expect.poll(() => validations(simulator), { timeout: 10_000 }).toBe(2);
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

  for (const [what, options, line, retry] of [
    ['a refused camera permission', { allowCamera: false }, cameraHelp, true],
    ['a device without a camera', { camera: false }, noCameraLine, false],
  ] as const) {
    test(`${what} shows the error symbol inside the frame and, under it, what to do${retry ? ', and a retry' : ''}`, async ({
      appURL,
    }) => {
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
          await expect(help).toHaveText(line);
          const frame = scanner.locator('.qr-scanner-view__frame');
          await expect(frame).toBeVisible();
          // The page slides in as it is pushed, and each box is read apart: read them at rest.
          await topPage(page).evaluate((element) =>
            Promise.all(element.getAnimations().map((animation) => animation.finished)),
          );
          const [symbolBox, helpBox, frameBox] = await Promise.all(
            [symbol, plate(scanner, 'camera-failure'), frame].map((each) => each.boundingBox()),
          );
          if (!symbolBox || !helpBox || !frameBox) throw new Error('error symbol or its line not laid out');
          // The symbol in the frame's centre, the line under the frame, both on one axis.
          expect(symbolBox.y + symbolBox.height / 2).toBeCloseTo(frameBox.y + frameBox.height / 2, 0);
          expect(helpBox.y).toBeGreaterThanOrEqual(frameBox.y + frameBox.height);
          expect(helpBox.x + helpBox.width / 2).toBeCloseTo(symbolBox.x + symbolBox.width / 2, 0);
          expect(await decodedTexts(page)).toEqual([]);
          expect(await seriousViolations(page)).toEqual([]);
          const retryButton = scanner.getByRole('button', { name: 'Reintentar' });
          if (!retry) {
            await expect(retryButton).toHaveCount(0);
          } else {
            // Tried again with the permission still refused, it fails again; once given, it scans.
            await retryButton.tap();
            await expect(body).toHaveAttribute('data-camera-state', 'failed');
            await page.context().grantPermissions(['camera']);
            await retryButton.tap();
            await expect(body).toHaveAttribute('data-camera-state', 'running');
            await expect(help).toHaveText(aimLine);
            await expect(symbol).toHaveCount(0);
            await expect(retryButton).toHaveCount(0);
          }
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
      await expect(statusLine(scanner)).toHaveText(aimLine);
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
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 915, height: 412 },
    { width: 800, height: 1280 },
  ];

  /** Whether two boxes share more than the half pixel that rounding may give them. */
  function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
    const within = 0.5;
    return (
      a.x + within < b.x + b.width &&
      b.x + within < a.x + a.width &&
      a.y + within < b.y + b.height &&
      b.y + within < a.y + a.height
    );
  }

  /**
   * The plate lies whole inside the body and, like the file button, off the framing square; on a
   * screen held upright, both under it and centred on it.
   */
  async function expectLaidOut(page: Page, line: Locator, where: string): Promise<void> {
    // A page transition or a resize may still be moving the screen: measure it once it rests.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
    const scanner = topPage(page).locator('#qr-code-scanner-view');
    const body = await scanner.locator('.qr-scanner-view__body').boundingBox();
    const frame = await scanner.locator('.qr-scanner-view__frame').boundingBox();
    if (!body || !frame) throw new Error('scanner not laid out');
    // Where the panel under the frame cannot show all it holds it scrolls: each is measured once
    // scrolled to, as the user scrolls to reach it.
    const box = await scrolledTo(line);
    for (const [name, each] of [
      ['the plate', box],
      ['the file button', await scrolledTo(scanner.getByRole('button', { name: fileLabel }))],
    ] as const) {
      expect.soft(overlap(each, frame), `${where}: ${name} over the frame`).toBe(false);
      expect.soft(each.y, `${where}: ${name}`).toBeGreaterThanOrEqual(body.y - 0.5);
      expect.soft(each.y + each.height, `${where}: ${name}`).toBeLessThanOrEqual(body.y + body.height + 0.5);
      expect.soft(each.x, `${where}: ${name}`).toBeGreaterThanOrEqual(body.x);
      expect.soft(each.x + each.width, `${where}: ${name}`).toBeLessThanOrEqual(body.x + body.width + 0.5);
    }
    expect.soft(frame.width, `${where}: the frame`).toBeGreaterThanOrEqual(120);
    if (body.width <= body.height) {
      expect
        .soft(box.y, `${where}: the plate under the frame`)
        .toBeGreaterThanOrEqual(frame.y + frame.height);
      expect
        .soft(box.x + box.width / 2, `${where}: the plate centred`)
        .toBeCloseTo(frame.x + frame.width / 2, 0);
    }
  }

  // The web address's plate is told again at each reading, the same: it stays put to be measured.
  for (const [what, video, options, line, name] of [
    ['the outcome plate', true, {}, foreignLine, 'foreign'],
    ['the camera help', false, { allowCamera: false }, cameraHelp, 'camera-failure'],
  ] as const) {
    test(`${what} stays whole, readable and off the frame at every size and at 200 % text`, async ({
      appURL,
    }, testInfo) => {
      await withCamera(
        appURL,
        video ? cameraOn('sizes', 'https://www.norvo.example/folva') : undefined,
        async (page) => {
          await openScanner(page);
          const scanner = topPage(page).locator('#qr-code-scanner-view');
          const text = plate(scanner, name);
          await expect(text).toHaveText(line);
          for (const scale of ['100%', '200%']) {
            await page.evaluate((size) => {
              document.documentElement.style.fontSize = size;
            }, scale);
            for (const size of sizes) {
              await page.setViewportSize(size);
              await expectLaidOut(page, text, `${size.width}×${size.height} ${scale}`);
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
