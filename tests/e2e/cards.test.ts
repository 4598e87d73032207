/*
 * Drives the card list and the card screen in a browser against a simulated service, and compares
 * what is shown with the seed data that the service serves. Faults are queued on the simulator
 * before the action that should meet them, since sign-in and pull-to-refresh each ask for a
 * listing at once. Tests of the card screen sign in, open a row and wait for the QR code to be
 * drawn before they measure, decode or turn anything. Expectations on locators retry, while values
 * read through evaluate or boundingBox are taken once, so a retrying wait goes before them
 * wherever the page may still be changing.
 */
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { seedUsers } from '../../devservices/seed.ts';
import { settings } from '../../src/settings.ts';
import { defined } from '../defined.ts';
import { seriousViolations } from './support/axe.ts';
import { expect, type SimulatorAdmin, test } from './support/fixtures.ts';
import { cardRows, messageBar, pullToRefresh, topPage } from './support/screen.ts';
import { signIn } from './support/session.ts';

/**
 * These belong to the first seed user, whom signIn signs in when it is given no RUT. Rows are
 * compared with this array by index, so its order must be the listing's order.
 */
const seedCards = defined(seedUsers()[0]).cards;
/**
 * Browsers report computed colours in rgb() form, so the expected value is written that way and
 * not as a hex code.
 */
const shaded = 'rgb(243, 243, 243)';

/** The rows of the card list, one per card, in list order. */

/** The background that a row paints. */
const rowBackground = (row: Locator) => row.evaluate((item) => getComputedStyle(item).backgroundColor);

/** The identity QR payload the card screen must encode for a seed card. */
function payloadOf(card: (typeof seedCards)[number]): string {
  // The decoded text is compared with this string as a whole, so the order of the keys counts as
  // much as their values. The RUT goes in as a string without dots or check digit: 76333042
  // becomes "76333042", in quotes.
  return JSON.stringify({
    serie: card.serial,
    razonSocial: card.name,
    dv: card.dv,
    direccion: card.address,
    rut: String(card.rut),
  });
}

/** Signs in and opens the card screen of the first seed card. */
async function openFirstCard(page: Page) {
  // The returned screen is a locator that is resolved again at each use, and nothing here waits
  // for the card to appear. Callers should begin with a retrying expectation, as the list may
  // still be the top page for a moment after the click.
  await signIn(page);
  await cardRows(page).first().click();
  return { card: defined(seedCards[0]), screen: topPage(page) };
}

/**
 * The fields of a card face look as they always have: each label bold in blue, its value under it
 * at the same left edge, 20 between a value and the next label, and 20 under the logo.
 */
async function expectFieldsDrawnAsBefore(face: Locator): Promise<void> {
  // All boxes are measured in one call, so they come from the same layout and can be subtracted
  // from one another. toJSON turns each DOMRect into a plain object that can travel from the
  // browser to the test.
  const boxes = await face.evaluate((root) => {
    const box = (element: Element) => element.getBoundingClientRect().toJSON() as DOMRect;
    return {
      logo: box(root.querySelector('.card-face__logo') as Element),
      terms: [...root.querySelectorAll('dt')].map(box),
      definitions: [...root.querySelectorAll('dd')].map(box),
    };
  });
  // A face without fields would pass the loop below without a single comparison, so a minimum is
  // required first. Equal counts then let each label be paired with its value by index.
  expect(boxes.terms.length).toBeGreaterThan(2);
  expect(boxes.definitions).toHaveLength(boxes.terms.length);
  // With 0 digits toBeCloseTo accepts a difference under 0.5, which leaves room for subpixel
  // layout: a gap of 19.6 passes, one of 19.4 fails.
  expect(defined(boxes.terms[0]).top - boxes.logo.bottom).toBeCloseTo(20, 0);
  for (const [index, term] of boxes.terms.entries()) {
    const definition = defined(boxes.definitions[index]);
    expect(definition.left).toBeCloseTo(term.left, 0);
    expect(definition.top).toBeCloseTo(term.bottom, 0);
    // The last label has no successor, so its index reads undefined and the gap check is skipped
    // for it.
    const next = boxes.terms[index + 1];
    if (next) expect(next.top - definition.bottom).toBeCloseTo(20, 0);
  }
  const label = face.getByRole('term').first();
  await expect(label).toHaveCSS('font-weight', '700');
  await expect(label).toHaveCSS('color', 'rgb(0, 97, 160)');
  await expect(face.getByRole('definition').first()).toHaveCSS('color', 'rgb(0, 0, 0)');
}

/** Decodes a screenshot of the drawn QR code: the browser reads the PNG, jsQR reads the symbol. */
async function decodeQr(page: Page, qr: Locator): Promise<string> {
  // The image crosses to the browser as base64 text, because the arguments of evaluate have to be
  // serialisable.
  const png = (await qr.screenshot()).toString('base64');
  const { width, height, data } = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // The size and the pixels are there only once the image is decoded; without this wait the
    // canvas could be made 0 by 0.
    await image.decode();
    const canvas = document.createElement('canvas');
    // The canvas takes its size from the image and not from the element's box, as a screenshot
    // counts device pixels: 200 CSS pixels at a scale factor of 2 make an image 400 wide.
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height);
    // Pixel data goes back as a plain array of numbers, four per pixel (red, green, blue, alpha),
    // and is made a Uint8ClampedArray again for jsQR, which needs exactly width × height × 4
    // entries.
    return { width: image.width, height: image.height, data: Array.from(pixels.data) };
  }, png);
  const result = jsQR(Uint8ClampedArray.from(data), width, height);
  if (!result) throw new Error('the QR code on screen did not decode');
  // The whole payload has to sit in one byte-mode segment. A symbol split into numeric and byte
  // segments would hold the same text and still fail here.
  expect(result.chunks.map((chunk) => chunk.type)).toEqual(['byte']);
  // The raw bytes are decoded here rather than taken from jsQR's own text. With fatal set, a byte
  // sequence that is not valid UTF-8 throws instead of turning into replacement characters, so a
  // wrong encoding of accented letters is caught.
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(result.binaryData));
}

test.describe('card list', () => {
  test('sign-in shows the spinner until the cards arrive, then the rows in order, first and third shaded', async ({
    page,
    simulator,
  }) => {
    // The hold is queued before sign-in, because the listing follows sign-in at once. It keeps the
    // answer back until release() below, so the loading state lasts long enough to be examined.
    await simulator.inject({
      times: 1,
      service: 'fetch',
      operation: 'visualizacionContriAllSmp',
      hold: true,
    });
    await signIn(page);
    const list = topPage(page);
    await expect(list.locator('.identity-list-view__loading ion-spinner')).toBeVisible();
    // While the first listing is under way a pull must not start another, so the refresher stays
    // disabled until the rows are in.
    await expect(list.locator('ion-refresher')).toHaveJSProperty('disabled', true);
    await expect(cardRows(page)).toHaveCount(0);
    // The accessibility scan runs twice in this test, here on the spinner and at the end on the
    // rows, since the two states have different content. The selector limits it to the page on
    // top.
    expect(await seriousViolations(page, '.stack-page--top')).toEqual([]);

    await simulator.release();
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    await expect(list.locator('.identity-list-view__loading')).toHaveCount(0);
    const header = list.getByText('Seleccione Nombre/Razón Social');
    await expect(header).toBeVisible();
    await expect(header).toHaveCSS('font-weight', '700');
    await expect(header).toHaveCSS('font-size', '16px');
    await expect(header).toHaveCSS('color', 'rgb(0, 97, 160)');
    // Without a bottom inset the accent border is 10 high.
    await expect(list.locator('.identity-list-view')).toHaveCSS('border-bottom-width', '10px');
    await expect(list.locator('.identity-list-view')).toHaveCSS('border-bottom-color', 'rgb(234, 81, 13)');
    // The es-CL locale groups thousands with dots, so a RUT of 76333042 is looked for as
    // 76.333.042, followed by a dash and the check digit.
    for (const [index, card] of seedCards.entries()) {
      const row = cardRows(page).nth(index);
      await expect(row).toContainText(card.name);
      await expect(row).toContainText(`${card.rut.toLocaleString('es-CL')}-${card.dv}`);
      // The first, third… rows are shaded, the others white.
      expect(await rowBackground(row)).toBe(index % 2 === 0 ? shaded : 'rgb(255, 255, 255)');
      await expect(row).toHaveCSS('border-bottom', '1px solid rgb(224, 224, 224)');
      const title = row.getByRole('heading', { level: 2, name: card.name });
      await expect(title).toHaveCSS('font-size', '16px');
      await expect(title).toHaveCSS('font-weight', '700');
      await expect(title).toHaveCSS('color', 'rgb(0, 0, 0)');
      const subtitle = row.getByText(`${card.rut.toLocaleString('es-CL')}-${card.dv}`);
      await expect(subtitle).toHaveCSS('font-size', '18px');
      await expect(subtitle).toHaveCSS('color', 'rgb(234, 81, 13)');
      await expect(row.locator('svg')).toHaveCSS('color', 'rgb(234, 81, 13)');
      // Rows span the list's width.
      expect((await row.boundingBox())?.width).toBe(
        (await list.locator('.identity-list').boundingBox())?.width,
      );
    }
    // The row must be found as a button by its card's name, which is how the keyboard test further
    // down opens it.
    await expect(list.getByRole('button', { name: new RegExp(defined(seedCards[2]).name) })).toBeVisible();
    await expect(list.locator('ion-refresher')).toHaveJSProperty('disabled', false);
    expect(await seriousViolations(page, '.stack-page--top')).toEqual([]);
  });

  test('a failed pull-to-refresh shows the service error and keeps the rows', async ({ page, simulator }) => {
    await signIn(page);
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    // The fault is queued only after the rows have arrived. Queued earlier, its single use would
    // be spent on the sign-in's listing and the pull would succeed.
    await simulator.inject({ times: 1, service: 'fetch', status: 500, faultcode: 'S:Server' });

    await pullToRefresh(page);

    await expect(messageBar(page)).toHaveAttribute(
      'message',
      'Error al actualizar cédulas: ServiceUnavailableException: Servicio web de Norvo se encuentra temporalmente fuera de servicio',
    );
    // The rows are counted after the error has shown, so the failure has already been handled when
    // they are found intact.
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    await expect(cardRows(page).first()).toContainText(defined(seedCards[0]).name);
  });

  test('a reload without the service shows the stored cards', async ({ page, simulator }) => {
    await signIn(page);
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    // Twenty resets cover the calls made after the reload, retries included. The request log is
    // emptied after the first listing was received; otherwise that listing would appear among the
    // calls checked at the end.
    await simulator.inject({ times: 20, reset: true });
    await simulator.clearRequests();
    await page.reload();
    await topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' }).click();
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    for (const [index, card] of seedCards.entries())
      await expect(cardRows(page).nth(index)).toContainText(card.name);
    // The sign-in at start was cut off, so no listing was ever asked for: these are the stored cards.
    const calls = await simulator.requests();
    // The attempted sign-in has to be in the log. Without it, the empty list of fetch calls would
    // also fit an app that had not tried to reach the service.
    expect(calls.map((call) => call.service)).toContain('auth');
    expect(calls.filter((call) => call.service === 'fetch')).toEqual([]);
  });

  test('a user without cards sees the notice; a pull that brings cards replaces it', async ({
    page,
    simulator,
  }) => {
    // The RUT is typed with its check digit as the last character, while setCards below takes it
    // without: 222222222 here and 22222222 there are the same user.
    await signIn(page, '222222222');
    const list = topPage(page);
    const warning = list.locator('.no-cards__warning');
    await expect(warning).toHaveText('Usted no tiene Folva autorizados');
    await expect(warning).toHaveCSS('background-color', 'rgb(116, 115, 115)');
    // The two parts are joined without a space because toHaveText reads the text content, to which
    // a line break element adds nothing. The breaks are therefore counted separately below.
    await expect(list.locator('.no-cards__explanation')).toHaveText(
      'Para visualizar Folva debe estar registrado y autorizado como usuario.' +
        'La obtención de un Folva la debe hacer el propio Contribuyente o su Representante en:',
    );
    await expect(list.locator('.no-cards__explanation br')).toHaveCount(2);
    const path = list.locator('.no-cards__path');
    await expect(path).toHaveText(
      `${settings.publicWebHost} > Registro de Contribuyentes > Cédula RUT electrónica > Solicitar Folva.`,
    );
    await expect(path).toHaveCSS('background-color', 'rgb(228, 227, 227)');
    await expect(path).toHaveCSS('color', 'rgb(234, 81, 13)');
    await expect(cardRows(page)).toHaveCount(0);
    expect(await seriousViolations(page, '.stack-page--top')).toEqual([]);

    // This changes only what the simulator will answer; the page still shows the notice until the
    // pull asks for a new listing.
    await simulator.setCards('22222222', 1);
    await pullToRefresh(page);
    await expect(cardRows(page)).toHaveCount(1);
    await expect(warning).toHaveCount(0);
  });
});

test.describe('a first listing that fails', () => {
  // Faults are tied to this one operation, so the authentication calls before it go through and
  // the app gets as far as the list.
  const listing = { service: 'fetch', operation: 'visualizacionContriAllSmp' } as const;
  const unavailableText =
    'Error al actualizar cédulas: ServiceUnavailableException: Servicio web de Norvo se encuentra temporalmente fuera de servicio';

  /** Signs in while the first `times` listings fail; the list shows the failure. */
  async function signInToFailedListing(
    page: Page,
    simulator: SimulatorAdmin,
    times: number,
  ): Promise<Locator> {
    // The failures are used up one per listing, the sign-in's own being the first. With times 1
    // the next attempt succeeds; with times 2 the next one fails as well and the third succeeds.
    await simulator.inject({ times, ...listing, status: 500, faultcode: 'S:Server' });
    await signIn(page);
    const list = topPage(page);
    await expect(list.getByText(unavailableText, { exact: true })).toBeVisible();
    return list;
  }

  test('after a sign-in shows its error and "Reintentar" in place of the spinner; the retry shows the cards', async ({
    page,
    simulator,
  }) => {
    // The single failure is spent by the time this returns, so the retry below would succeed
    // straight away. It is held only to make the spinner observable.
    const list = await signInToFailedListing(page, simulator, 1);
    const retry = list.getByRole('button', { name: 'Reintentar' });
    await expect(retry).toBeVisible();
    await expect(list.locator('.identity-list-view__loading')).toHaveCount(0);
    // Unlike during loading, the refresher is enabled in the failed state, so a pull is a second
    // way to retry.
    await expect(list.locator('ion-refresher')).toHaveJSProperty('disabled', false);
    expect(await seriousViolations(page, '.stack-page--top')).toEqual([]);

    // While the retry runs the spinner is back; then the cards, with no second sign-in.
    await simulator.inject({ times: 1, ...listing, hold: true });
    await retry.click();
    await expect(list.locator('.identity-list-view__loading ion-spinner')).toBeVisible();
    await expect(retry).toHaveCount(0);
    await simulator.release();
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    await expect(list.getByText(unavailableText)).toHaveCount(0);
    const calls = await simulator.requests();
    // The log covers the whole test, so the one authentication call is the sign-in's. A retry that
    // signed in again would make it two.
    expect(calls.filter((call) => call.service === 'auth')).toHaveLength(1);
  });

  test('a pull in that state retries too: a failed one tells in its message bar, the next shows the cards', async ({
    page,
    simulator,
  }) => {
    // Of the two failures the sign-in takes one and the first pull the other, which leaves the
    // second pull a listing that works.
    const list = await signInToFailedListing(page, simulator, 2);

    await pullToRefresh(page);
    await expect(messageBar(page)).toHaveAttribute('message', unavailableText);
    // Back at rest (its closing animation over), the refresher takes the next pull.
    await expect(list.locator('ion-refresher.refresher-active')).toHaveCount(0);
    // A failed pull leaves the page in the failed state with its button; the rows appear only when
    // a listing succeeds.
    await expect(list.getByRole('button', { name: 'Reintentar' })).toBeVisible();

    await pullToRefresh(page);
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    await expect(list.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
  });
});

test.describe('card screen', () => {
  test('opens from the list, turns by its action and by a tap, and its QR code reads back the payload', async ({
    page,
  }) => {
    const { card, screen } = await openFirstCard(page);
    await expect(screen.locator('ion-title')).toHaveText('Rol Único Tributario');
    await expect(screen.getByText('Este Folva es válido')).toHaveCount(0);

    const front = screen.locator('[data-face=front]');
    const back = screen.locator('[data-face=back]');
    await expect(front).toContainText(card.name);
    await expect(front).toContainText(card.address);
    await expect(front).toContainText(`${card.rut.toLocaleString('es-CL')}-${card.dv}`);
    // The face turned away is hidden in two ways: aria-hidden takes it from the accessibility
    // tree, and inert also keeps focus and clicks off it.
    await expect(back).toHaveAttribute('aria-hidden', 'true');
    await expect(back).toHaveJSProperty('inert', true);

    const qr = screen.getByRole('img', { name: 'qr code' });
    // The code has to be drawn before its box and its picture are taken, since a screenshot does
    // not wait for a drawing to finish and an undrawn code would not decode.
    await expect(qr).toHaveAttribute('data-qr-state', 'drawn');
    const qrBox = await qr.boundingBox();
    // One digit of precision allows a difference under 0.05, so the code must be 200 by 200 almost
    // exactly.
    expect(qrBox?.width).toBeCloseTo(200, 1);
    expect(qrBox?.height).toBeCloseTo(200, 1);
    expect(await decodeQr(page, qr)).toBe(payloadOf(card));

    expect(await seriousViolations(page, '.stack-page--top')).toEqual([]);

    // The action turns it to the back, which fills exactly the front's area.
    const frontBox = await front.boundingBox();
    await screen.getByRole('button', { name: 'Girar cédula' }).click();
    await expect(back).toHaveAttribute('data-showing', 'true');
    await expect(front).toHaveAttribute('aria-hidden', 'true');
    await expect(back).toContainText('05/03/2021');
    // The back names the signed-in user and not the taxpayer on the front, so the expected name
    // and RUT come from the seed user rather than from the card.
    await expect(back).toContainText(defined(seedUsers()[0]).name);
    await expect(back).toContainText('11.111.111-1');
    const backBox = await back.boundingBox();
    expect(backBox).not.toBeNull();
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      // Playwright gives a null box for an element that is not visible. The NaN fallback makes a
      // missing front box fail the comparison, as no number is close to NaN.
      expect(backBox?.[side]).toBeCloseTo(frontBox?.[side] ?? Number.NaN, 0);
    }

    // A tap on the card turns it back to the front.
    await back.click();
    await expect(front).toHaveAttribute('data-showing', 'true');
    await expect(back).toHaveAttribute('aria-hidden', 'true');

    await screen.getByRole('button', { name: 'Volver' }).click();
    await expect(cardRows(page)).toHaveCount(seedCards.length);
  });

  test('a screen reader meets the title as a heading and each field as a term and its value, front and back, drawn as before', async ({
    page,
  }) => {
    const { card, screen } = await openFirstCard(page);
    await expect(screen.getByRole('heading', { level: 1 })).toHaveText('Rol Único Tributario');
    await expect(screen.getByRole('img', { name: 'qr code' })).toHaveAttribute('data-qr-state', 'drawn');
    const rut = `${card.rut.toLocaleString('es-CL')}-${card.dv}`;
    const front = screen.locator('[data-face=front]');
    // With children set to equal, the face must hold exactly these nodes in this order; the
    // default would let extra ones pass. JSON.stringify puts the seed values in quotes, so a colon
    // or another character with a meaning in YAML cannot change how the template is parsed.
    await expect(front).toMatchAriaSnapshot(`
      - /children: equal
      - img "Folva"
      - term: NOMBRE O RAZÓN SOCIAL
      - definition: ${JSON.stringify(card.name)}
      - term: DIRECCIÓN PRINCIPAL (CASA MATRIZ)
      - definition: ${JSON.stringify(card.address)}
      - term: RUT CONTRIBUYENTE
      - definition: ${JSON.stringify(rut)}
      - img "qr code"
    `);
    // The roles come from dl markup, whose default browser styles would move the values, so the
    // drawing is measured along with the semantics on both faces.
    await expectFieldsDrawnAsBefore(front);

    await screen.getByRole('button', { name: 'Girar cédula' }).click();
    const back = screen.locator('[data-face=back]');
    await expect(back).toHaveAttribute('data-showing', 'true');
    // The snapshot is taken after the turn because the back is hidden from the accessibility tree
    // until then. The closing paragraph is matched by its opening words only.
    await expect(back).toMatchAriaSnapshot(`
      - /children: equal
      - img "Folva"
      - term: Nº DE SERIE
      - definition: ${JSON.stringify(card.serial)}
      - term: FECHA DE EMISIÓN
      - definition: "05/03/2021"
      - term: RUT USUARIO CÉDULA
      - definition: "11.111.111-1"
      - term: USUARIO CÉDULA
      - definition: ${JSON.stringify(defined(seedUsers()[0]).name)}
      - paragraph: /^Recuerde, no procede el derecho a crédito fiscal/
    `);
    await expectFieldsDrawnAsBefore(back);
    expect(await seriousViolations(page, '.stack-page--top')).toEqual([]);
  });

  test('a turn is one 500 ms rotation about the vertical axis with perspective, played in reverse to turn back', async ({
    page,
  }) => {
    const { screen } = await openFirstCard(page);
    await expect(screen.getByRole('img', { name: 'qr code' })).toHaveAttribute('data-qr-state', 'drawn');

    // Starts a turn and reads the faces' animations in the same task, before any frame runs.
    const startTurn = () =>
      screen.evaluate((root) => {
        // click() runs the page's handlers before it returns, so the animations read next are
        // those started inside the handler. One put off to a later frame or task would be missing
        // from the result.
        (root.querySelector('ion-buttons[slot=end] ion-button') as HTMLElement).click();
        return (['front', 'back'] as const).map((side) => {
          const face = root.querySelector(`[data-face=${side}]`) as HTMLElement;
          return face.getAnimations().map((animation) => {
            const effect = animation.effect as KeyframeEffect;
            const { duration, direction } = effect.getTiming();
            // getKeyframes also returns fields such as computedOffset and composite. Only these
            // three are kept, so that toEqual compares just what the test spells out.
            const frames = effect
              .getKeyframes()
              .map(({ offset, transform, easing }) => ({ offset, transform, easing }));
            return { duration, direction, frames };
          });
        });
      });

    // At 90 degrees a face is edge-on and shows nothing. The front turns from 0 to 90 in the first
    // 250 of the 500 ms and stays there; the back waits at -90 for that time and then turns to 0,
    // so the two change over while neither can be seen.
    const ahead = 'perspective(1000px) rotateY(90deg)';
    const behind = 'perspective(1000px) rotateY(-90deg)';
    const flat = 'perspective(1000px) rotateY(0deg)';
    const [front, back] = await startTurn();
    // One animation of each face, half a second, through these frames.
    const turn = (frames: { offset: number; transform: string; easing: string }[]) => [
      { duration: 500, direction: 'normal', frames },
    ];
    // A keyframe's easing applies from that frame to the next. The front therefore speeds up into
    // the edge-on position, and the back, below, slows down out of it; the easing on the last
    // frame has no effect.
    expect(front).toEqual(
      turn([
        { offset: 0, transform: flat, easing: 'ease-in' },
        { offset: 0.5, transform: ahead, easing: 'linear' },
        { offset: 1, transform: ahead, easing: 'linear' },
      ]),
    );
    expect(back).toEqual(
      turn([
        { offset: 0, transform: behind, easing: 'linear' },
        { offset: 0.5, transform: behind, easing: 'ease-out' },
        { offset: 1, transform: flat, easing: 'linear' },
      ]),
    );
    // The first turn has to have brought the back round before the next click, or that click would
    // not be a turn back.
    await expect(screen.locator('[data-face=back]')).toHaveAttribute('data-showing', 'true');

    // Turning back plays the same animations with their direction reversed. Should a face have no
    // animation, the optional chaining yields undefined and the comparison fails.
    const [frontBack, backBack] = await startTurn();
    expect([frontBack?.[0]?.direction, backBack?.[0]?.direction]).toEqual(['reverse', 'reverse']);
    await expect(screen.locator('[data-face=front]')).toHaveAttribute('data-showing', 'true');
  });

  test('a turn runs from the moment it was asked for, by the action or by a tap on the card', async ({
    page,
  }) => {
    const { screen } = await openFirstCard(page);
    await expect(screen.getByRole('img', { name: 'qr code' })).toHaveAttribute('data-qr-state', 'drawn');

    // Clicks `selector` and reads, in the same task, the click's time and the faces' animation starts.
    const clickAndRead = (selector: string) =>
      screen.evaluate((root, target) => {
        // Starting from NaN means that a click event that never arrived fails the comparison
        // later, instead of passing as time 0.
        let clickAt = Number.NaN;
        const element = root.querySelector(target) as HTMLElement;
        // The event's own timestamp is the moment the turn is measured from. The listener removes
        // itself after one event, so it leaves nothing behind for the next reading.
        element.addEventListener('click', (event) => (clickAt = event.timeStamp), { once: true });
        element.click();
        // The start time is read in the same task as the click. An animation left to the browser
        // to start is still pending then and has a null start time, so a number appears here only
        // if the page set it.
        const starts = [...root.querySelectorAll('.flip-card__face')].flatMap((face) =>
          face.getAnimations().map((animation) => animation.startTime),
        );
        return { clickAt, starts };
      }, selector);

    // The same moment, as the browser's two clocks give it: they may differ in the last bits.
    const startsAt = (read: { clickAt: number; starts: unknown[] }) => {
      expect(read.starts).toHaveLength(2);
      // Two digits allow a difference under 0.005 ms. A null start time becomes 0 through Number
      // and so lies far from the click's time.
      for (const start of read.starts) expect(Number(start)).toBeCloseTo(read.clickAt, 2);
    };
    const byAction = await clickAndRead('ion-buttons[slot=end] ion-button');
    startsAt(byAction);
    await expect(screen.locator('[data-face=back]')).toHaveAttribute('data-showing', 'true');
    // The end of the turn is awaited before the animations are counted. getAnimations goes on
    // listing a finished animation that still holds its last frame through its fill mode, so a
    // count of 0 shows that none is left in charge of the faces.
    await expect(screen.locator('.flip-card')).toHaveAttribute('data-turning', 'false');
    // Once over, the animations are gone: the faces' own styles hold the turned state.
    expect(
      await screen
        .locator('.flip-card__face')
        .evaluateAll((faces) => faces.flatMap((face) => face.getAnimations()).length),
    ).toBe(0);

    // The element clicked is the back face, which is the one showing now; the front is inert until
    // the card has turned.
    const byTap = await clickAndRead('[data-face=back]');
    startsAt(byTap);
    await expect(screen.locator('[data-face=front]')).toHaveAttribute('data-showing', 'true');
  });

  test('each card opens with its own code, whether opened at once or after the list has idled', async ({
    page,
  }) => {
    await signIn(page);
    // Opened at once, and again later, when the list has had time to prepare every card's code.
    for (const [index, pause] of [
      [1, 0],
      [0, 1500],
      [2, 0],
      [1, 0],
    ] as const) {
      // The pause is a plain wait on purpose, as the page shows no sign of work done while idle.
      // Card 1 is opened first and again last, after two others, so a code kept from another card
      // would be noticed.
      await page.waitForTimeout(pause);
      await cardRows(page).nth(index).click();
      const qr = topPage(page).getByRole('img', { name: 'qr code' });
      await expect(qr).toHaveAttribute('data-qr-state', 'drawn');
      // Decoding ties the picture to its card: a code left from the card opened before would still
      // count as drawn, but would give a different payload.
      expect(await decodeQr(page, qr), `card ${index}`).toBe(payloadOf(defined(seedCards[index])));
      await topPage(page).getByRole('button', { name: 'Volver' }).click();
      // The next round picks a row on the top page, so the list must be back on top before the
      // loop goes on.
      await expect(topPage(page).locator('ion-title')).toHaveText('Folva disponibles');
    }
  });

  test('the header does nothing; the third row, opened from the keyboard, shows the third card', async ({
    page,
  }) => {
    await signIn(page);
    const list = topPage(page);
    await list.getByText('Seleccione Nombre/Razón Social').click();
    await expect(list.locator('ion-title')).toHaveText('Folva disponibles');

    // Enter is pressed on the row itself, with no pointer involved, so the row has to respond to
    // the keyboard as a button does.
    await list.getByRole('button', { name: new RegExp(defined(seedCards[2]).name) }).press('Enter');
    const screen = topPage(page);
    await expect(screen.locator('ion-title')).toHaveText('Rol Único Tributario');
    await expect(screen.locator('[data-face=front]')).toContainText(defined(seedCards[2]).name);
    // Its issue date comes unpadded from the service and shows padded.
    await screen.locator('[data-face=front]').click();
    await expect(screen.locator('[data-face=back]')).toContainText('01/02/2023');
    await expect(screen.locator('[data-face=back]')).toContainText(defined(seedCards[2]).serial);
  });
});

test.describe('the stored copies, offline', () => {
  // The device's clock and zone fixed, so that the line's time is known: 17:32 UTC is 14:32 in
  // Santiago's summer.
  test.use({ timezoneId: 'America/Santiago' });

  test('without Norvo the stored cards show under a line with the time of their listing; a listing that succeeds takes it away', async ({
    page,
    simulator,
  }) => {
    // The clock is fixed before sign-in, because the time shown later is that of the listing the
    // sign-in brings.
    await page.clock.setFixedTime(new Date('2026-01-01T17:32:00Z'));
    await signIn(page);
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    const line = topPage(page).locator('.identity-list-view__stale');
    await expect(line).toHaveCount(0);

    // Later, offline: the sign-in at start cannot reach Norvo.
    await page.clock.setFixedTime(new Date('2026-01-03T12:00:00Z'));
    // The resets are queued before the reload, so the app's first call after it already fails.
    await simulator.inject({ times: 20, reset: true });
    await page.reload();
    await topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' }).click();
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    // The clock now stands at 3 January, yet the line gives 1 January at 14:32: it must come from
    // the time stored with the cards and not from the present.
    await expect(line).toHaveText('Sin conexión · actualizadas el 1 de enero a las 14:32');
    // The status role makes the line a polite live region, which screen readers announce without
    // moving the focus.
    await expect(line).toHaveAttribute('role', 'status');
    expect(await seriousViolations(page, '.stack-page--top')).toEqual([]);

    // Back online: a pull lists the cards anew, and the line goes.
    await simulator.reset();
    // The pull comes after the simulator's reset, since any of the twenty connection resets still
    // queued would make this listing fail too.
    await pullToRefresh(page);
    await expect(line).toHaveCount(0);
    await expect(cardRows(page)).toHaveCount(seedCards.length);
  });
});

test.describe('finding a card', () => {
  test('a long list comes whole: every row in listing order, the shading alternating to the last', async ({
    page,
  }) => {
    await signIn(page, '333333333');
    const cards = defined(seedUsers()[2]).cards;
    expect(cards).toHaveLength(100);
    // Given an array, toHaveText requires the same number of elements and compares them in order,
    // so a missing, extra or misplaced row fails.
    await expect(cardRows(page).locator('.identity-row__title')).toHaveText(cards.map((card) => card.name));
    // Shading follows the zero-based index: 98 is even and shaded, 99 is odd and is not.
    expect(await rowBackground(cardRows(page).nth(98))).toBe(shaded);
    expect(await rowBackground(cardRows(page).nth(99))).not.toBe(shaded);
    // Every row stays reachable by the keyboard and a screen reader, the last one too.
    await cardRows(page).last().focus();
    await expect(cardRows(page).last()).toBeFocused();
    // Focusing an element scrolls it into view, so the last row must be in sight now although the
    // list is far longer than the screen.
    await expect(cardRows(page).last()).toBeInViewport();
  });

  test('from 8 cards a search filters by name or RUT, keeps the order, and says when nothing matches', async ({
    page,
  }) => {
    await signIn(page, '333333333');
    await expect(cardRows(page)).toHaveCount(100);
    const search = topPage(page).getByRole('searchbox', { name: 'Buscar por nombre o RUT' });
    await expect(search).toBeVisible();
    expect(await seriousViolations(page, '.stack-page--top')).toEqual([]);
    // It stays in sight at the list's foot, as it scrolls.
    await cardRows(page).last().scrollIntoViewIfNeeded();
    // The two checks belong together: the first row being out of sight proves that the list did
    // scroll, and the search box must still be visible after that.
    await expect(search).toBeInViewport();
    await expect(cardRows(page).first()).not.toBeInViewport();

    // By name, accents aside, in the list's order; shading follows the rows shown.
    await search.fill('numero 7');
    // The query matches as part of the name, so it finds number 7 and numbers 70 to 79, which
    // makes 11 rows. Number 17 is not among them, because its digit 7 does not follow the space.
    const seven = ['7', ...Array.from({ length: 10 }, (_, i) => String(70 + i))];
    await expect(cardRows(page)).toHaveCount(seven.length);
    await expect(cardRows(page).locator('.identity-row__title')).toHaveText(
      seven.map((n) => `Comercial Número ${n} SpA`),
    );
    expect(await rowBackground(cardRows(page).nth(0))).toBe(shaded);
    expect(await rowBackground(cardRows(page).nth(1))).not.toBe(shaded);

    // By RUT, with or without dots and dash.
    for (const query of ['76.333.042', '76333042', `76.333.042-${defined(seedUsers()[2]?.cards[41]).dv}`]) {
      await search.fill(query);
      await expect(cardRows(page), query).toHaveCount(1);
      await expect(cardRows(page).first()).toContainText('Comercial Número 42 SpA');
    }

    await search.fill('zapatería');
    await expect(cardRows(page)).toHaveCount(0);
    // The message must tell an empty search result apart from a user without cards, who gets the
    // notice tested above.
    await expect(topPage(page).getByText('Ningún Folva coincide con la búsqueda')).toBeVisible();

    // Cleared, the whole list is back; a row found opens its card.
    await topPage(page).getByRole('button', { name: 'Borrar búsqueda' }).click();
    await expect(search).toHaveValue('');
    // Clearing puts the focus back in the box, so that a new query can be typed without another
    // tap.
    await expect(search).toBeFocused();
    await expect(cardRows(page)).toHaveCount(100);
    await search.fill('Número 99 ');
    await cardRows(page).first().click();
    // The name may occur more than once on the card's page, and a locator with several matches
    // would fail the check, so the first one is taken.
    await expect(topPage(page).getByText('Comercial Número 99 SpA').first()).toBeVisible();
  });

  test('below 8 cards the list has no search', async ({ page, simulator }) => {
    // 7 and 8 are the two sides of the limit. The count is set before sign-in for the first case,
    // and the second reaches the page only through the pull, which must make the search appear on
    // a list already open.
    await simulator.setCards('22222222', 7);
    await signIn(page, '222222222');
    await expect(cardRows(page)).toHaveCount(7);
    await expect(topPage(page).getByRole('searchbox')).toHaveCount(0);
    await simulator.setCards('22222222', 8);
    await pullToRefresh(page);
    await expect(cardRows(page)).toHaveCount(8);
    await expect(topPage(page).getByRole('searchbox', { name: 'Buscar por nombre o RUT' })).toBeVisible();
  });
});
