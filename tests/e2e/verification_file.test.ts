// Verifying a card from a file, as a person at a counter does with the card's PDF or a screenshot
// on their own phone: every file is made here (a screenshot of the app's own card screen, pictures
// and PDFs of codes drawn by the app's encoder), chosen through the browser's file dialog, and must
// end as the user expects, its workers given back, under the page's content security policy.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { type Browser, devices, type Locator, type Page, type TestInfo } from '@playwright/test';
import { seriousViolations } from './support/axe.ts';
import { type CameraSession, liveCameraTracks, openWithCamera } from './support/camera.ts';
import { cardPayload } from './support/card_payload.ts';
import {
  a4Page,
  codeOnPage,
  PdfObjects,
  pageTree,
  pdf,
  pdfStream,
  plainPicture,
  png,
  qrPicture,
  zeroFlate,
} from './support/files.ts';
import { type CollectorClient, expect, test } from './support/fixtures.ts';
import { cardRows, loseFocus, openSection, scrolledTo, topPage } from './support/screen.ts';
import { addAuthenticator, backToFront, signIn } from './support/session.ts';
import {
  aimLine,
  checkingLine,
  fileLabel,
  foreignLine,
  lateLine,
  notFoundLine,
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
import { blankFrame, repeat, writeY4m } from './support/y4m.ts';

const searchingLine = 'Buscando el código QR en el archivo';
const tooLargeLine = 'El archivo pesa más de 20 MB y no se revisó';
const tooManyPagesLine = 'El PDF tiene más de 20 páginas y no se revisó';
const unreadableLine = 'No fue posible abrir este archivo';
const tooComplexLine = 'El PDF es demasiado complejo y no se pudo revisar por completo';

/**
 * The shape Playwright's setFiles takes for a file held in memory, so nothing has to be written to
 * disk before it is chosen.
 */
interface TestFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Drawn once when the module loads and shared by both kinds of PDF, so a card verified from either
 * must be the seeded one.
 */
const code = qrPicture(cardPayload(seedCard), 8);

/** Two A4 pages: text and a box in a spot colour on the first, the card's code 2 cm wide on the second. */
const twoPagePdf: TestFile = {
  name: 'folva.pdf',
  mimeType: 'application/pdf',
  buffer: pdf([{ text: 'Cedula RUT Electronica', spotColourBox: true }, { picture: codeOnPage(code, 2) }]),
};

/** `pages` A4 pages of text, the card's code on the last one (or on none). */
function longPdf(pages: number, withCode = true): TestFile {
  // The code sits on the last index: longPdf(21) puts it on page 21, one past the limit that the
  // refusal line states, and longPdf(20) on the last page still searched. longPdf(3, false) gives
  // three pages of text and no code.
  return {
    name: `folva-${pages}.pdf`,
    mimeType: 'application/pdf',
    buffer: pdf(
      Array.from({ length: pages }, (_, index) =>
        withCode && index === pages - 1
          ? { picture: codeOnPage(code, 2) }
          : { text: `Pagina ${index + 1}`, spotColourBox: true },
      ),
    ),
  };
}

/**
 * The card's code as a phone's camera sees it on another phone's screen, out of focus, unevenly
 * lit and compressed (a frame of the bench's softest kind, 320 × 320): the decoder finds the code
 * but cannot read it at this size, and reads it enlarged.
 */
const softFocusPhoto: TestFile = {
  name: 'foto.jpg',
  mimeType: 'image/jpeg',
  buffer: readFileSync(new URL('./fixtures/soft_focus_card_code.jpg', import.meta.url)),
};

/**
 * A clean, readable QR code whose content is a web address. It has to be turned down for what it
 * says, not because decoding failed, and still end on the same line as a file with no code.
 */
const foreignPng: TestFile = {
  name: 'web.png',
  mimeType: 'image/png',
  buffer: png(qrPicture('https://www.norvo.example/folva', 6)),
};

/** A picture without any code: the search's longest line. */
const plainPng: TestFile = { name: 'plain.png', mimeType: 'image/png', buffer: png(plainPicture(240, 160)) };

// A PNG signature and then nothing worth reading: refused by its size alone.
const oversized: TestFile = {
  name: 'big.png',
  mimeType: 'image/png',
  buffer: Buffer.concat([png(plainPicture(64, 64)), Buffer.alloc(20 * 1024 * 1024)]),
};

/**
 * Name and MIME type both claim a PDF while the bytes are plain text, so the refusal has to come
 * from opening the content.
 */
const fakePdf: TestFile = {
  name: 'folva.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.from('Este archivo dice ser un PDF, pero es texto.\n'.repeat(40), 'utf8'),
};

/**
 * A PDF of one A4 page per entry of `pages`: its content (drawn as it is), and the resources that
 * `resources` adds to the file and names (a dictionary's entries).
 */
function hostilePdf(
  name: string,
  pages: readonly { content: string; resources?: (document: PdfObjects) => string }[],
): TestFile {
  const document = new PdfObjects();
  const catalog = document.add('<< /Type /Catalog /Pages 2 0 R >>');
  const tree = document.add('');
  const kids = pages.map(({ content, resources }) => {
    const names = resources?.(document) ?? '';
    const contents = document.add(pdfStream('', Buffer.from(content, 'latin1')));
    return document.add(a4Page(tree, names, contents));
  });
  document.set(tree, pageTree(kids));
  return { name, mimeType: 'application/pdf', buffer: document.file(catalog) };
}

/** A grey image of `side` × `side` pixels, all black, drawn over the whole page. */
const blackImagePage = (side: number) => ({
  content: 'q 595 0 0 842 0 0 cm /Im1 Do Q\n',
  resources: (document: PdfObjects) =>
    `/XObject << /Im1 ${document.add(
      pdfStream(
        `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
        zeroFlate(side * side),
      ),
    )} 0 R >>`,
});

/** A page with `placed`'s picture where it says. */
const codePage = ({ picture, width, x, y }: ReturnType<typeof codeOnPage>) => ({
  content: `q ${width} 0 0 ${(width * picture.height) / picture.width} ${x} ${y} cm /Im1 Do Q\n`,
  resources: (document: PdfObjects) =>
    `/XObject << /Im1 ${document.add(
      pdfStream(
        `/Type /XObject /Subtype /Image /Width ${picture.width} /Height ${picture.height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
        deflateSync(picture.pixels),
      ),
    )} 0 R >>`,
});

/** 1.5 MB whose one image inflates to 1.6 GB. */
const imageBomb = hostilePdf('imagen.pdf', [blackImagePage(40_000)]);

/** A page tree whose nodes are each other's child. */
const loopedPages: TestFile = (() => {
  const document = new PdfObjects();
  const catalog = document.add('<< /Type /Catalog /Pages 2 0 R >>');
  document.add('<< /Type /Pages /Kids [3 0 R] /Count 2 >>');
  document.add('<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 2 >>');
  return { name: 'bucle.pdf', mimeType: 'application/pdf', buffer: document.file(catalog) };
})();

/** A page whose resources nest arrays 100 000 deep. */
const deepResources = hostilePdf('anidado.pdf', [
  { content: '0 g 0 0 10 10 re f', resources: () => `/Deep ${'['.repeat(100_000)}${']'.repeat(100_000)}` },
]);

/** A page of 20 000 grey rectangles, each the whole page: half a minute of drawing. */
const heavyDrawing = hostilePdf('dibujo.pdf', [{ content: '0.5 g 0 0 595 842 re f\n'.repeat(20_000) }]);

/** The files that come from the app's own card screen, made once per worker. */
interface ScreenFiles {
  /** A screenshot of the card's front, as a phone would save it. */
  cardPng: TestFile;
  /** The same as a JPEG. */
  cardJpeg: TestFile;
  /** A photo of the card on a desk: the code small, tilted, soft and noisy. */
  photoJpeg: TestFile;
  /** The same photo of the card's back, which has no code. */
  backPhotoJpeg: TestFile;
}

/**
 * In the page: `front` and `back` (PNG, base64) as a JPEG of the front, and as photos of each
 * face lying tilted on a desk, under uneven light, with sensor noise.
 */
async function derivePictures({ front, back }: { front: string; back: string }) {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it: the helpers live inside and the pictures arrive as base64 strings. atob
  // gives one character per byte, and charCodeAt turns each back into its byte.
  const bitmap = async (base64: string) =>
    createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]));
  const base64Of = async (canvas: OffscreenCanvas, quality: number) => {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Built one byte at a time because spreading a whole picture into a single String.fromCharCode
    // call can exceed the engine's argument limit. Each character stays at or below 255, which
    // btoa requires.
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  };
  const frontImage = await bitmap(front);
  const flat = new OffscreenCanvas(frontImage.width, frontImage.height);
  flat.getContext('2d')?.drawImage(frontImage, 0, 0);
  // A fixed sequence, so that every run makes the same photo.
  let seed = 12345;
  // A linear congruential generator giving values from 0 up to but not including 1. The first call
  // turns 12345 into 1406932606 and returns about 0.655. Both photos draw on the same sequence,
  // front first, so swapping their order or adding a call changes the noise in what follows.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Paints in layers: the desk's gradient, a pale sheet at the right, the card, and last the noise
  // over everything. The order matters, as the noise must also cover the card and its code.
  const photo = async (face: ImageBitmap) => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context');
    const light = context.createLinearGradient(0, 0, 1600, 1200);
    light.addColorStop(0, '#b59b7c');
    light.addColorStop(1, '#6e5b48');
    context.fillStyle = light;
    context.fillRect(0, 0, 1600, 1200);
    context.fillStyle = '#ece8df';
    context.fillRect(1050, 150, 420, 560);
    context.save();
    // The card small on the desk (its code about three and a half pixels to a module), tilted.
    context.translate(620, 640);
    context.rotate((-13 * Math.PI) / 180);
    const width = 300;
    // Set after the desk and the sheet are painted, so it softens the card alone. The restore
    // below drops it together with the shift and the tilt.
    context.filter = 'blur(0.6px)';
    // The origin is now the card's centre, so drawing from minus half the width and height makes
    // it turn about its middle. The height follows the face's proportions: a face of 600 by 900
    // would be drawn 300 by 450, starting at (-150, -225).
    context.drawImage(
      face,
      -width / 2,
      (-width * face.height) / face.width / 2,
      width,
      (width * face.height) / face.width,
    );
    context.restore();
    const pixels = context.getImageData(0, 0, 1600, 1200);
    // Four bytes to a pixel: red, green, blue and alpha. The inner loop stops at three, so alpha
    // keeps its value and the photo stays opaque.
    for (let i = 0; i < pixels.data.length; i += 4) {
      // Three random values add up to between 0 and 3. Less 1.5 and times 28, that gives noise
      // between -42 and 42, mostly near zero. One value serves the three channels of a pixel, so
      // the grain changes brightness rather than colour.
      const noise = (random() + random() + random() - 1.5) * 28;
      for (let channel = 0; channel < 3; channel++)
        pixels.data[i + channel] = Math.max(0, Math.min(255, (pixels.data[i + channel] ?? 0) + noise));
    }
    context.putImageData(pixels, 0, 0);
    // Compressed harder than the flat JPEG (0.72 against 0.85), which adds more artefacts around
    // the small code.
    return base64Of(canvas, 0.72);
  };
  return {
    cardJpeg: await base64Of(flat, 0.85),
    photoJpeg: await photo(frontImage),
    backPhotoJpeg: await photo(await bitmap(back)),
  };
}

async function makeScreenFiles(browser: Browser, appURL: string): Promise<ScreenFiles> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: appURL,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await signIn(page);
    await cardRows(page).first().click();
    const screen = topPage(page);
    await expect(screen.getByRole('img', { name: 'qr code' })).toHaveAttribute('data-qr-state', 'drawn');
    const front = await screen.locator('[data-face=front] .card-face').screenshot();
    await screen.getByRole('button', { name: 'Girar cédula' }).click();
    await expect(screen.locator('.flip-card')).toHaveAttribute('data-turning', 'false');
    await expect(screen.locator('[data-face=back]')).not.toHaveClass(/flip-card__face--away/);
    const back = await screen.locator('[data-face=back] .card-face').screenshot();
    const derived = await page.evaluate(derivePictures, {
      front: front.toString('base64'),
      back: back.toString('base64'),
    });
    const jpeg = (name: string, base64: string) => ({
      name,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(base64, 'base64'),
    });
    return {
      cardPng: { name: 'folva.png', mimeType: 'image/png', buffer: front },
      cardJpeg: jpeg('folva.jpg', derived.cardJpeg),
      photoJpeg: jpeg('foto.jpg', derived.photoJpeg),
      backPhotoJpeg: jpeg('reverso.jpg', derived.backPhotoJpeg),
    };
  } finally {
    await context.close();
  }
}

/**
 * In every page: the vibrations and the sounds asked for, every text the status regions took (what a
 * screen reader is given), and the page's policy violations.
 */
function spies() {
  // The lists hang on window because the test reads them from outside through `recorded`. As an
  // init script this runs before the page's own scripts, and again in each new document, so a
  // navigation starts with empty lists.
  const record = window as unknown as Record<
    '__felt' | '__heard' | '__lines' | '__violations' | '__cameraStates',
    unknown[]
  >;
  record.__felt = [];
  record.__heard = [];
  record.__lines = [];
  record.__violations = [];
  record.__cameraStates = [];
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    // Stands in for the real call, which is not made. Returning true tells the app that the
    // vibration was accepted, so it carries on as on a phone that can vibrate.
    value(pattern: number | number[]) {
      record.__felt.push(pattern);
      return true;
    },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Counts audio elements and leaves out video, so the camera's picture starting to play is not
    // taken for a sound. The real play still runs, and its promise goes back to the caller.
    if (this instanceof HTMLAudioElement) record.__heard.push(this.currentSrc || this.src);
    return play.call(this);
  };
  document.addEventListener('securitypolicyviolation', (event) =>
    record.__violations.push(`${event.violatedDirective} ${event.blockedURI}`),
  );
  new MutationObserver(() => {
    for (const region of document.querySelectorAll('[role=status]')) {
      const text = region.textContent ?? '';
      // The observer wakes for any change in the page, so a text equal to the last one recorded is
      // skipped, as is an empty region. The texts A, A, empty, A leave one entry; A, B, A leave
      // three.
      if (text && record.__lines.at(-1) !== text) record.__lines.push(text);
    }
    // The state lives in an attribute, which is why the observer also watches attributes. Changes
    // are delivered after the running script has finished, so a state set and replaced within one
    // step is not recorded.
    const state = document.querySelector('[data-camera-state]')?.getAttribute('data-camera-state');
    if (state && record.__cameraStates.at(-1) !== state) record.__cameraStates.push(state);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/**
 * The name travels as an argument because the function runs in the page, where this scope does not
 * exist. What comes back is a copy of the list at that moment, so it has to be read again after
 * further steps.
 */
const recorded = (page: Page, name: '__felt' | '__heard' | '__lines' | '__violations' | '__cameraStates') =>
  page.evaluate((key) => (window as unknown as Record<string, unknown[]>)[key] as unknown[], name);

/**
 * Watches the page's workers (the PDF library's own, started by another worker, included): the
 * policy violations inside them, and how many are alive. A worker told to end in the middle of a
 * long step (a page being drawn) may take a moment to be gone: see `released`.
 */
function watchWorkers(page: Page): { violations: string[]; alive(): number } {
  const violations: string[] = [];
  // Workers started before this listener are not examined for violations, so call this before the
  // page opens. A worker may end before the script reaches it; that rejection is swallowed, since
  // a short-lived worker is no failure.
  page.on('worker', (worker) => {
    void worker
      .evaluate(() => {
        self.addEventListener('securitypolicyviolation', (event) => {
          const violation = event as SecurityPolicyViolationEvent;
          console.log(`policy violation in a worker: ${violation.violatedDirective}`);
        });
      })
      .catch(() => undefined);
  });
  // The worker's listener cannot touch this array, so it reports through the console. The two
  // sides are tied by the start of the message: change the wording in one and violations go
  // unnoticed.
  page.on('console', (message) => {
    if (message.text().startsWith('policy violation in a worker')) violations.push(message.text());
  });
  // `alive` is a function rather than a number so that expect.poll can count afresh on each try.
  return { violations, alive: () => page.workers().length };
}

const released = { timeout: 15_000 };

/** Watches the page's workers from now on; the crash reports of earlier tests on this worker's origin are cleared. */
async function watchFromHere(
  page: Page,
  collector: CollectorClient,
): Promise<ReturnType<typeof watchWorkers>> {
  await collector.clear();
  return watchWorkers(page);
}

/** Chooses `file` through the dialog that `button` opens. */
async function choose(page: Page, button: Locator, file: TestFile): Promise<void> {
  // The wait starts before the tap and is awaited after it. Started later, it could miss the
  // dialog's event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await button.tap();
  await (await chooser).setFiles(file);
}

/** From the lock screen, without a session: the verification page for anyone. */
async function openVerification(page: Page): Promise<Locator> {
  await page.goto('/');
  await topPage(page).getByRole('button', { name: 'Verificar Folva' }).tap();
  const screen = topPage(page).locator('#lock-verification-page');
  await expect(screen.getByRole('button', { name: fileLabel })).toBeVisible();
  return screen;
}

let screenFiles: ScreenFiles | undefined;
async function filesFromTheCardScreen(browser: Browser, appURL: string): Promise<ScreenFiles> {
  // Made by the first test that needs them and kept for later ones in the same worker process. If
  // making them throws, nothing is stored, so the next call tries again.
  screenFiles ??= await makeScreenFiles(browser, appURL);
  return screenFiles;
}

test.describe('verification from a file on the verification screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(spies);
  });

  /** The file a case chooses, made from the card screen, and the workers watched from here on. */
  async function watchedWith(
    file: (files: ScreenFiles) => TestFile,
    page: Page,
    browser: Browser,
    appURL: string,
    collector: CollectorClient,
  ) {
    const chosen = file(await filesFromTheCardScreen(browser, appURL));
    return { chosen, workers: await watchFromHere(page, collector) };
  }

  const verified: [string, (files: ScreenFiles) => TestFile][] = [
    ["a PNG screenshot of the app's card screen", (files) => files.cardPng],
    ['a JPEG of it', (files) => files.cardJpeg],
    ['a photo of the card: the code small, tilted, noisy', (files) => files.photoJpeg],
    ["a photo of another phone's card screen, out of focus", () => softFocusPhoto],
    ['a two-page PDF with the code 2 cm wide on page 2', () => twoPagePdf],
    [
      'a PDF whose first page is an image over the size bound, the code on its second page',
      () => hostilePdf('grande.pdf', [blackImagePage(8_000), codePage(codeOnPage(code, 2))]),
    ],
  ];
  for (const [what, file] of verified) {
    test(`${what} verifies the card: the card screen marked valid, felt and heard; back returns here`, async ({
      page,
      browser,
      appURL,
      simulator,
      collector,
    }) => {
      const { chosen, workers } = await watchedWith(file, page, browser, appURL, collector);
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      const screen = await openVerification(page);
      // Nothing of the PDF library comes before a PDF is chosen.
      expect(requests.filter((url) => /pdf/i.test(url))).toEqual([]);
      await choose(page, screen.getByRole('button', { name: fileLabel }), chosen);
      await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 15_000 });
      const pdfParts = requests.filter((url) => /pdf/i.test(url));
      if (chosen.mimeType === 'application/pdf') expect(pdfParts.length).toBeGreaterThan(0);
      else expect(pdfParts).toEqual([]);
      // Everything the search needed came from our own bundle.
      expect(requests.filter((url) => !url.startsWith(`${appURL}/`) && !url.startsWith('data:'))).toEqual([]);
      await expect(topPage(page).getByText(seedCard.name).first()).toBeVisible();
      const calls = await validationRequests(simulator);
      expect(calls).toHaveLength(1);
      expect(calls[0]?.body).toContain(String(seedCard.rut));
      expect(calls[0]?.body).toContain(seedCard.serial);
      expect(await recorded(page, '__felt')).toEqual([200]);
      expect(await recorded(page, '__heard')).toHaveLength(1);
      expect(await recorded(page, '__lines')).toContain(searchingLine);
      expect(await recorded(page, '__lines')).toContain(checkingLine);
      await expect.poll(workers.alive, released).toBe(0);
      expect(workers.violations).toEqual([]);
      expect(await recorded(page, '__violations')).toEqual([]);

      await topPage(page).getByRole('button', { name: 'Volver' }).tap();
      await expect(screen.getByRole('button', { name: fileLabel })).toBeVisible();
      await expect(screen.getByRole('status')).toHaveText('');
      expect(await collector.reports()).toEqual([]);
    });
  }

  const refused: [string, (files: ScreenFiles) => TestFile, string][] = [
    ["a QR code that is no card's", () => foreignPng, foreignLine],
    ["a photo of the card's back, without any code", (files) => files.backPhotoJpeg, notFoundLine],
    ['a PDF whose pages hold no code', () => longPdf(3, false), notFoundLine],
    ['a file over 20 MB', () => oversized, tooLargeLine],
    ['a PDF of 21 pages', () => longPdf(21), tooManyPagesLine],
    ['a file that claims to be a PDF and is not', () => fakePdf, unreadableLine],
    ['a 1.5 MB PDF whose one image inflates to 1.6 GB', () => imageBomb, tooComplexLine],
    ['a PDF whose page tree loops', () => loopedPages, unreadableLine],
    ['a PDF whose resources nest 100 000 deep', () => deepResources, unreadableLine],
  ];
  for (const [what, file, line] of refused) {
    test(`${what} ends on its line: "${line}"; nothing is asked, nothing felt`, async ({
      page,
      browser,
      appURL,
      simulator,
      collector,
    }) => {
      const { chosen, workers } = await watchedWith(file, page, browser, appURL, collector);
      const screen = await openVerification(page);
      await choose(page, screen.getByRole('button', { name: fileLabel }), chosen);
      await expect(screen.getByRole('status')).toHaveText(line, { timeout: 15_000 });
      await expect.poll(workers.alive, released).toBe(0);
      expect(await validationRequests(simulator)).toEqual([]);
      expect(await recorded(page, '__felt')).toEqual([]);
      expect(await recorded(page, '__heard')).toEqual([]);
      await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
      expect(workers.violations).toEqual([]);
      expect(await recorded(page, '__violations')).toEqual([]);
      expect(await collector.reports()).toEqual([]);

      // The screen goes on: the next file, a card's, verifies.
      await choose(page, screen.getByRole('button', { name: fileLabel }), twoPagePdf);
      await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 15_000 });
    });
  }

  test('a page that takes longer than 20 s to draw is cut there: its line, every worker given back, nothing reported', async ({
    page,
    simulator,
    collector,
  }) => {
    const workers = await watchFromHere(page, collector);
    const screen = await openVerification(page);
    // The page's clock, which the bound is kept on, runs only as the test moves it.
    await page.clock.install();
    await choose(page, screen.getByRole('button', { name: fileLabel }), heavyDrawing);
    await expect(screen.getByRole('status')).toHaveText(searchingLine);
    // Step by step, so that the file is open (on its own time) before its page's bound runs out.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(2_000);
          return screen.getByRole('status').textContent();
        },
        { timeout: 15_000, intervals: [250] },
      )
      .toBe(tooComplexLine);
    await page.clock.resume();
    await expect.poll(workers.alive, released).toBe(0);
    expect(await validationRequests(simulator)).toEqual([]);
    expect(await collector.reports()).toEqual([]);
    // Under the bound, the same screen's next file verifies.
    await choose(page, screen.getByRole('button', { name: fileLabel }), twoPagePdf);
    await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 15_000 });
  });

  test('a service that does not confirm the card, or cannot be reached, is told as the scanner tells it', async ({
    page,
    simulator,
  }) => {
    const screen = await openVerification(page);
    await simulator.inject({ times: 1, service: 'validate', html: true, status: 503 });
    await choose(page, screen.getByRole('button', { name: fileLabel }), twoPagePdf);
    await expect(screen.getByRole('status')).toHaveText(unconfirmedLine, { timeout: 15_000 });
    expect(await plateLook(plate(screen, 'unconfirmed'))).toMatchObject({
      background: refusedRed,
      sign: true,
    });

    await page.route('**/norvo/*/validate', (route) => route.abort('internetdisconnected'));
    // The same file at once: a file is never held back as a code in the camera's view is.
    await choose(page, screen.getByRole('button', { name: fileLabel }), twoPagePdf);
    await expect(screen.getByRole('status')).toHaveText(offlineLine, { timeout: 15_000 });
    const offline = await plateLook(plate(screen, 'offline'));
    expect(offline.sign).toBe(true);
    expect(offline.background).not.toBe(refusedRed);
    expect(await recorded(page, '__lines')).not.toContain(notFoundLine);
    // A PDF of two pages also shows how far the search has come: its lines are the same search's.
    const lines = (await recorded(page, '__lines')) as string[];
    expect(lines.filter((line) => !line.startsWith(`${searchingLine}Página`))).toEqual([
      searchingLine,
      checkingLine,
      unconfirmedLine,
      searchingLine,
      checkingLine,
      offlineLine,
    ]);
    expect(await recorded(page, '__felt')).toEqual([]);
  });

  test('a slow Norvo: "Verificando…" once the code is found, taking long from 5 s, no answer in time at 20 s; the same file again at once', async ({
    page,
    simulator,
  }) => {
    test.setTimeout(60_000);
    const screen = await openVerification(page);
    await simulator.latency(45_000);
    await choose(page, screen.getByRole('button', { name: fileLabel }), twoPagePdf);
    await expect(screen.getByRole('status')).toHaveText(checkingLine, { timeout: 15_000 });
    const checkingSince = Date.now();
    expect(await plateLook(plate(screen, 'checking'))).toMatchObject({ sign: true, spinning: true });
    await expect(screen.getByRole('status')).toContainText(slowLine, { timeout: 7_000 });
    expect(Date.now() - checkingSince).toBeGreaterThanOrEqual(4_500);
    await expect(screen.getByRole('status')).toHaveText(lateLine, { timeout: 17_000 });
    expect(Date.now() - checkingSince).toBeGreaterThanOrEqual(19_000);
    expect(await recorded(page, '__lines')).not.toContain(unconfirmedLine);
    expect(await recorded(page, '__felt')).toEqual([]);

    await simulator.latency(0);
    await choose(page, screen.getByRole('button', { name: fileLabel }), twoPagePdf);
    await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 15_000 });
    expect(await validationRequests(simulator)).toHaveLength(2);
  });

  test.describe('at a set moment in Santiago', () => {
    test.use({ timezoneId: 'America/Santiago' });

    test('the valid card says when Norvo verified it, under "Este Folva es válido"', async ({ page }) => {
      // 14:32 in Santiago, its summer time (UTC-3).
      await page.clock.setFixedTime(new Date('2027-01-01T17:32:00Z'));
      const screen = await openVerification(page);
      await choose(page, screen.getByRole('button', { name: fileLabel }), twoPagePdf);
      const valid = topPage(page).getByText(validLine);
      await expect(valid).toBeVisible({ timeout: 15_000 });
      const moment = topPage(page).getByText('Verificada el 1 de enero de 2027 a las 14:32', { exact: true });
      await expect(moment).toBeVisible();
      const [validBox, momentBox] = await Promise.all([valid.boundingBox(), moment.boundingBox()]);
      expect(momentBox?.y).toBeGreaterThan((validBox?.y ?? 0) + (validBox?.height ?? 0) - 1);
    });
  });

  test('a long PDF shows how far the search has come; leaving during it gives every worker back and nothing follows', async ({
    page,
    simulator,
  }) => {
    const workers = watchWorkers(page);
    const screen = await openVerification(page);
    await choose(page, screen.getByRole('button', { name: fileLabel }), longPdf(20));
    const bar = screen.getByRole('progressbar', { name: 'Páginas revisadas' });
    await expect(bar).toHaveAttribute('aria-valuetext', /^Página \d+ de 20$/);
    await expect(screen.getByRole('status')).toContainText(searchingLine);
    await expect(screen.getByText(/^Página \d+ de 20$/)).toBeVisible();
    const reached = Number((await bar.getAttribute('aria-valuetext'))?.split(' ')[1]);
    expect(reached).toBeLessThan(20);

    await topPage(page).getByRole('button', { name: 'Cerrar' }).tap();
    await expect(topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' })).toBeVisible();
    await expect.poll(workers.alive, released).toBe(0);
    // The search would have found the card on its last page: nothing of it comes.
    await page.waitForTimeout(1500);
    expect(await validationRequests(simulator)).toEqual([]);
    await expect(page.getByText(validLine)).toHaveCount(0);
    expect(await recorded(page, '__felt')).toEqual([]);
  });

  test('the same long PDF searched to its end verifies the card on its last page', async ({ page }) => {
    const screen = await openVerification(page);
    await choose(page, screen.getByRole('button', { name: fileLabel }), longPdf(20));
    await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 20_000 });
  });

  test('by keyboard: the button is reached with Tab and opens the dialog with Enter; closing the dialog leaves no worker', async ({
    page,
  }) => {
    const workers = watchWorkers(page);
    const screen = await openVerification(page);
    const button = screen.getByRole('button', { name: fileLabel });
    for (let i = 0; i < 10; i++) {
      if (await button.evaluate((element) => element === document.activeElement)) break;
      await page.keyboard.press('Tab');
    }
    await expect(button).toBeFocused();
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    // Nothing chosen: the dialog closed.
    await (await chooser).setFiles([]);
    await expect.poll(workers.alive, released).toBe(0);
    await expect(screen.getByRole('status')).toHaveText('');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('a card code found while the lock screen covers the section waits: asked only once unlocked, then shown', async ({
    page,
    simulator,
  }) => {
    await addAuthenticator(page);
    await page.addInitScript(() => localStorage.setItem('hasLocalAuthentication', 'true'));
    await signIn(page);
    await openSection(page, 'Verificar Folva');
    await choose(page, topPage(page).getByRole('button', { name: fileLabel }), longPdf(20));
    await expect(topPage(page).getByRole('progressbar', { name: 'Páginas revisadas' })).toBeVisible();

    // The app loses the focus and locks while the file is still being searched.
    await loseFocus(page);
    await expect(topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' })).toBeVisible();
    await expect.poll(() => page.workers().length, released).toBe(0);
    expect(await validationRequests(simulator)).toEqual([]);
    await page.waitForTimeout(500);
    expect(await validationRequests(simulator)).toEqual([]);
    expect(await recorded(page, '__felt')).toEqual([]);

    await backToFront(page);
    await topPage(page).getByRole('button', { name: 'Ingresar a la aplicación' }).click();
    await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 15_000 });
    expect(await validationRequests(simulator)).toHaveLength(1);
  });

  test('from the main screen, the card opens on the session stack and back returns to the section', async ({
    page,
  }) => {
    await signIn(page);
    await openSection(page, 'Verificar Folva');
    await choose(page, topPage(page).getByRole('button', { name: fileLabel }), twoPagePdf);
    await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 15_000 });
    await topPage(page).getByRole('button', { name: 'Volver' }).tap();
    await expect(topPage(page).locator('ion-title', { hasText: 'Verificar Folva' })).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: 'Abrir menú' })).toBeVisible();
  });
});

test.describe('verification from a file on the scanner', () => {
  const blankCamera = () => writeY4m('blank', repeat(blankFrame(), 3));

  async function withScanner(
    appURL: string,
    body: (page: Page, scanner: Locator) => Promise<void>,
    options: { allowCamera?: boolean } = {},
  ): Promise<void> {
    const session: CameraSession = await openWithCamera(appURL, { video: blankCamera(), ...options });
    try {
      await session.page.addInitScript(spies);
      await session.page.goto('/');
      await topPage(session.page).getByRole('button', { name: 'Verificar Folva' }).tap();
      await topPage(session.page).getByRole('button', { name: 'ESCANEAR' }).tap();
      const scanner = topPage(session.page).locator('#qr-code-scanner-view');
      await expect(scanner.locator('.qr-scanner-view__body')).toHaveAttribute(
        'data-camera-state',
        options.allowCamera === false ? 'failed' : 'running',
      );
      await body(session.page, scanner);
    } finally {
      await session.close();
    }
  }

  test('the two-page PDF replaces the scanner with the verified card, as a code in view does', async ({
    appURL,
    simulator,
  }) => {
    await withScanner(appURL, async (page, scanner) => {
      await choose(page, scanner.getByRole('button', { name: fileLabel }), twoPagePdf);
      await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 15_000 });
      expect(await recorded(page, '__felt')).toEqual([10, 200]);
      expect(await recorded(page, '__heard')).toHaveLength(1);
      expect(await validationRequests(simulator)).toHaveLength(1);
      await expect.poll(() => liveCameraTracks(page)).toBe(0);
      await topPage(page).getByRole('button', { name: 'Volver' }).tap();
      await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
      await expect(page.locator('#qr-code-scanner-view')).toHaveCount(0);
    });
  });

  test('a file without a card code says so on the status line; the camera scans on and only its own worker is left', async ({
    appURL,
  }) => {
    await withScanner(appURL, async (page, scanner) => {
      const cameraWorkers = page.workers().length;
      await choose(page, scanner.getByRole('button', { name: fileLabel }), plainPng);
      await expect(scanner.getByRole('status')).toHaveText(notFoundLine, { timeout: 15_000 });
      // The camera rested while the file was searched, and scans again.
      await expect(scanner.locator('.qr-scanner-view__body')).toHaveAttribute('data-camera-state', 'running');
      expect(await recorded(page, '__cameraStates')).toEqual([
        'starting',
        'running',
        'stopped',
        'starting',
        'running',
      ]);
      expect(await liveCameraTracks(page)).toBe(1);
      await expect.poll(() => page.workers().length).toBe(cameraWorkers);
      expect(await recorded(page, '__lines')).toEqual([aimLine, searchingLine, notFoundLine]);
    });
  });

  test('with the camera refused, a file still verifies the card', async ({ appURL }) => {
    await withScanner(
      appURL,
      async (page, scanner) => {
        await choose(page, scanner.getByRole('button', { name: fileLabel }), twoPagePdf);
        await expect(topPage(page).getByText(validLine)).toBeVisible({ timeout: 15_000 });
      },
      { allowCamera: false },
    );
  });
});

test.describe('the file entry at every size', () => {
  const sizes = [
    { name: 'small phone', width: 320, height: 568 },
    { name: 'phone', width: 360, height: 640 },
    { name: 'large phone', width: 412, height: 915 },
    { name: 'landscape tab', width: 915, height: 412 },
    { name: 'tablet', width: 800, height: 1280 },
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

  /** Runs `check` at each size, at 100 % and 200 % text, and keeps a screenshot of each. */
  async function atEverySize(
    page: Page,
    testInfo: TestInfo,
    what: string,
    check: (size: { name: string; width: number }, where: string) => Promise<void>,
  ): Promise<void> {
    for (const scale of ['100%', '200%']) {
      await page.evaluate((fontSize) => {
        document.documentElement.style.fontSize = fontSize;
      }, scale);
      for (const size of sizes) {
        await page.setViewportSize(size);
        await check(size, `${size.name} ${scale}`);
        await testInfo.attach(`${what} ${size.width}x${size.height} ${scale}`, {
          body: await page.screenshot(),
          contentType: 'image/png',
        });
      }
    }
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });
  }

  test('on the verification screen, the button and its line lie whole beside the instruction, clear of the scan button', async ({
    page,
  }, testInfo) => {
    const screen = await openVerification(page);
    await choose(page, screen.getByRole('button', { name: fileLabel }), plainPng);
    const line = screen.getByRole('status').getByText(notFoundLine);
    await expect(line).toBeVisible({ timeout: 15_000 });
    const button = screen.getByRole('button', { name: fileLabel });
    await atEverySize(page, testInfo, 'verification', async (size, where) => {
      for (const element of [button, line]) {
        // Scrolled to, as a user scrolls to reach what is below the instruction.
        const box = await scrolledTo(element);
        const scan = await screen.getByRole('button', { name: 'ESCANEAR' }).boundingBox();
        const upper = await screen.locator('.validation-view__upper').boundingBox();
        if (!scan || !upper) throw new Error('not laid out');
        expect.soft(box.x, where).toBeGreaterThanOrEqual(0);
        expect.soft(box.x + box.width, where).toBeLessThanOrEqual(size.width);
        expect.soft(box.y, where).toBeGreaterThanOrEqual(upper.y - 0.5);
        expect.soft(box.y + box.height, where).toBeLessThanOrEqual(upper.y + upper.height + 0.5);
        expect.soft(overlap(box, scan), `${where}: under the scan button`).toBe(false);
      }
    });
  });

  test('on the scanner, the button sits at the foot of the picture and the line above it, whole', async ({
    appURL,
  }, testInfo) => {
    const session = await openWithCamera(appURL, { video: writeY4m('sizes', repeat(blankFrame(), 3)) });
    try {
      const { page } = session;
      await page.goto('/');
      await topPage(page).getByRole('button', { name: 'Verificar Folva' }).tap();
      await topPage(page).getByRole('button', { name: 'ESCANEAR' }).tap();
      const scanner = topPage(page).locator('#qr-code-scanner-view');
      await choose(page, scanner.getByRole('button', { name: fileLabel }), plainPng);
      const line = scanner.getByRole('status').getByText(notFoundLine);
      await expect(line).toBeVisible({ timeout: 15_000 });
      const button = scanner.getByRole('button', { name: fileLabel });
      await atEverySize(page, testInfo, 'scanner', async (_, where) => {
        const body = await scanner.locator('.qr-scanner-view__body').boundingBox();
        const frame = await scanner.locator('.qr-scanner-view__frame').boundingBox();
        const [lineBox, buttonBox] = await Promise.all([line.boundingBox(), button.boundingBox()]);
        if (!body || !frame || !lineBox || !buttonBox) throw new Error('not laid out');
        expect
          .soft(lineBox.y + lineBox.height, `${where}: the line above the button`)
          .toBeLessThanOrEqual(buttonBox.y);
        // The panel scrolls where it cannot show everything: each is measured once scrolled to.
        for (const element of [line, button]) {
          const box = await scrolledTo(element);
          expect.soft(box.x, where).toBeGreaterThanOrEqual(body.x);
          expect.soft(box.x + box.width, where).toBeLessThanOrEqual(body.x + body.width + 0.5);
          expect.soft(box.y, where).toBeGreaterThanOrEqual(body.y - 0.5);
          expect.soft(box.y + box.height, where).toBeLessThanOrEqual(body.y + body.height + 0.5);
          expect.soft(overlap(box, frame), `${where}: over the frame`).toBe(false);
        }
      });
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
