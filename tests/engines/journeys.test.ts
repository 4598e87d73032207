// The journeys every engine runs (Chromium, WebKit, Firefox: one project each), with page errors,
// unhandled rejections, failed resource loads and any crash report failing the test (fixtures).
import { cpSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedUsers } from '../../devservices/seed.ts';
import { qrModules } from '../../src/services/qr_encoding.ts';
import { defined } from '../defined.ts';
import { cardPayload } from '../e2e/support/card_payload.ts';
import { e2eDistDir } from '../e2e/support/e2e_settings.ts';
import { codeOnPage, pdf, png, qrPicture } from '../e2e/support/files.ts';
import { isListening } from '../e2e/support/own_server.ts';
import { expect, test } from './support/fixtures.ts';
import { floorBuild } from './support/floor_build.ts';
import { cameraSource } from './support/in_page.ts';
import {
  centreOf,
  enterLabel,
  mainTitle,
  messageBarText,
  openSection,
  openUnlocked,
  rowCount,
  shown,
  signIn,
  submitLogin,
  until,
  validLine,
} from './support/steps.ts';

const [threeCards, , hundredCards] = seedUsers();
const screenLoadFailureLine =
  'No fue posible cargar esta pantalla. Revise su conexión a internet e intente nuevamente.';
const seedCard = defined(defined(threeCards).cards[0]);
const payload = cardPayload(seedCard);

/** Writes `bytes` to a file of this test's own output folder; its path. */
function file(name: string, bytes: Buffer): string {
  const path = test.info().outputPath(name);
  writeFileSync(path, bytes);
  return path;
}

test('start and login, its errors too; three cards, the card screen and its turn, pull-to-refresh, a reload still signed in, the menu and logout', async ({
  app,
  appURL,
  simulator,
}) => {
  await openUnlocked(app, appURL);
  // Empty fields: both messages, nothing sent.
  await simulator.clearRequests();
  await app.click({ role: 'button', name: 'Ingresar' });
  await shown(app, { css: '.stack-page--top *, .ion-page *', text: 'Por favor ingrese su RUT' });
  expect(await simulator.requests()).toEqual([]);
  // A wrong password: the error in the message bar, the screen kept.
  await submitLogin(app, '111111111', 'wrong');
  await until(app, 'the message bar', messageBarText, 'AuthenticationException: Error de autenticación');
  // The right one: the three cards.
  await submitLogin(app, '111111111', 'demo1234');
  await shown(app, { role: 'heading', name: mainTitle });
  await until(app, 'the card rows', rowCount, 3);

  // The card screen, and its turn.
  await app.click({ css: '.stack-page--top .identity-row', text: seedCard.name });
  await shown(app, { css: '.stack-page--top [data-face=front]', text: seedCard.name });
  await until(
    app,
    'the QR code',
    `() => document.querySelector('.stack-page--top [data-qr-state]')?.dataset.qrState`,
    'drawn',
  );
  await app.click({ role: 'button', name: 'Girar cédula' });
  await until(
    app,
    'the back face',
    `() => { const back = document.querySelector('.stack-page--top [data-face=back]'); return !!back && !back.classList.contains('flip-card__face--away') && document.querySelector('.stack-page--top .flip-card').dataset.turning === 'false'; }`,
    true,
  );
  await app.click({ role: 'button', name: 'Volver' });
  await until(app, 'the card rows', rowCount, 3);

  // Pull-to-refresh lists the cards again.
  await simulator.clearRequests();
  const list = await centreOf(app, '.stack-page--top .identity-list-view');
  await app.drag({ x: list.x, y: list.top + 20 }, { x: list.x, y: list.top + 420 });
  await waitForListing(simulator);
  await until(app, 'the card rows', rowCount, 3);

  // A reload: still signed in, past the lock.
  await app.reload();
  await app.click({ role: 'button', name: enterLabel });
  await shown(app, { role: 'heading', name: mainTitle });
  await until(app, 'the card rows', rowCount, 3);

  // The menu, and logout.
  await openSection(app, 'Cerrar sesión');
  await shown(app, { role: 'heading', name: 'Identificación de contribuyentes' });
  expect(
    await app.evaluate(`() => [...document.querySelectorAll('input')].map((input) => input.value)`),
  ).toEqual(['', '']);
});

async function waitForListing(simulator: { requests(): Promise<{ operation?: string }[]> }): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await simulator.requests()).some((request) => request.operation === 'visualizacionContriAllSmp')) {
    if (Date.now() > deadline) throw new Error('pull-to-refresh listed no cards');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('a hundred cards: all listed, and after scrolling down a reload starts the list at the top', async ({
  app,
  appURL,
}) => {
  await signIn(app, appURL, '333333333', defined(hundredCards).cards.length);
  const scrolled = await app.evaluate<number>(`async () => {
    const content = document.querySelector('.stack-page--top ion-content');
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => setTimeout(resolve, 300));
    return scroller.scrollTop;
  }`);
  expect(scrolled).toBeGreaterThan(1000);
  await shown(app, {
    css: '.stack-page--top .identity-row',
    text: defined(defined(hundredCards).cards[99]).name,
  });
  await app.reload();
  await app.click({ role: 'button', name: enterLabel });
  await until(app, 'the card rows', rowCount, 100);
  // The list opens at its first card, as after any start.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(
    await app.evaluate(
      `async () => (await document.querySelector('.stack-page--top ion-content').getScrollElement()).scrollTop`,
    ),
  ).toBe(0);
});

test('the device-lock switch where no authenticator exists stays off, and the lock screen then opens the app', async ({
  app,
  appURL,
}) => {
  await signIn(app, appURL, '111111111', 3);
  await openSection(app, 'Preferencias');
  // Chromium's profile has no authenticator either: the journey needs none anywhere.
  await app.click({ role: 'switch', name: 'Acceder a la app con biometría' });
  await shown(app, { role: 'alertdialog', name: /NotAvailable/ });
  await app.click({ css: '[role=alertdialog] button', text: 'OK' });
  await until(app, 'the dialog to close', `() => document.querySelectorAll('[role=alertdialog]').length`, 0);
  await until(
    app,
    'the switch',
    `() => document.querySelector('.stack-page--top ion-toggle')?.checked ?? document.querySelector('ion-toggle')?.checked`,
    false,
  );
  await app.reload();
  await shown(app, { role: 'button', name: enterLabel });
  await app.click({ role: 'button', name: enterLabel });
  await until(app, 'the card rows', rowCount, 3);
});

test('verification from the lock screen: by the camera (a canvas stream), from a PNG and from a PDF', async ({
  app,
  appURL,
}) => {
  const code = defined(qrModules(payload));
  await app.goto(appURL);
  await app.evaluate(
    `() => ${cameraSource({ size: code.size, modules: Array.from(code.modules, Boolean) })}`,
  );
  await app.click({ role: 'button', name: 'Verificar Folva' });
  await app.click({ role: 'button', name: 'ESCANEAR' });
  await shown(app, { css: '.stack-page--top *', text: validLine }, 20_000);
  await shown(app, { css: '.stack-page--top *', text: seedCard.name });
  await app.click({ role: 'button', name: 'Volver' });

  const picture = qrPicture(payload, 8);
  for (const chosen of [
    file('card.png', png(picture)),
    file('card.pdf', pdf([{ text: 'Folva' }, { picture: codeOnPage(picture, 2) }])),
  ]) {
    await app.click({ role: 'button', name: 'Desde un archivo' });
    await app.chooseFile(chosen);
    await shown(app, { css: '.stack-page--top *', text: validLine }, 20_000);
    await app.click({ role: 'button', name: 'Volver' });
    await shown(app, { role: 'button', name: 'Desde un archivo' });
  }
});

test('without service workers and a storage manager the app signs in and reloads with no crash report', async ({
  app,
  appURL,
}) => {
  test.skip(
    !app.runsBeforeLoad,
    'the facilities must be gone before the app starts, which classic WebDriver cannot do',
  );
  // As an engine that lacks them: each read is noted, so that the test knows the app asked.
  await app.beforeEachLoad(`(() => {
    window.__facilitiesAsked = [];
    for (const name of ['serviceWorker', 'storage'])
      Object.defineProperty(Navigator.prototype, name, { configurable: true, get() { window.__facilitiesAsked.push(name); return undefined; } });
  })()`);
  await signIn(app, appURL, '111111111', 3);
  // The persistent storage is asked for at the sign-in, the offline shell once the page is idle.
  await until(
    app,
    'the facilities the app asked for',
    `() => [...new Set(window.__facilitiesAsked)].sort()`,
    ['serviceWorker', 'storage'],
  );
  await app.reload();
  await app.click({ role: 'button', name: enterLabel });
  await until(app, 'the card rows', rowCount, 3);
});

test.describe('with a server of its own', () => {
  test('a PDF verifies where the built-ins newer than the support matrix are missing', async ({
    app,
    ownServer,
  }) => {
    // The build as the matrix's oldest engines run it: each built-in beyond the matrix that this
    // engine has is removed before any of the app's code runs, in the page and in every worker.
    const server = await ownServer({
      distDir: floorBuild(e2eDistDir(), test.info().outputPath('floor-build')),
    });
    await app.goto(server.url);
    expect(await app.evaluate(`() => typeof Map.prototype.getOrInsertComputed`)).toBe('undefined');
    await app.click({ role: 'button', name: 'Verificar Folva' });
    await app.click({ role: 'button', name: 'Desde un archivo' });
    await app.chooseFile(file('floor.pdf', pdf([{ picture: codeOnPage(qrPicture(payload, 8), 2) }])));
    await shown(app, { css: '.stack-page--top *', text: validLine }, 20_000);
  });

  test('offline, a reload comes from the service worker and shows the stored cards', async ({
    app,
    ownServer,
  }) => {
    const { url, port, close } = await ownServer();
    await signIn(app, url, '111111111', 3);
    await until(
      app,
      'the offline worker',
      `() => navigator.serviceWorker.controller?.state ?? null`,
      'activated',
    );
    await close();
    expect(await isListening(url)).toBe(false);

    await app.reload();
    await app.click({ role: 'button', name: enterLabel });
    await shown(app, { role: 'heading', name: mainTitle });
    await until(app, 'the stored card rows', rowCount, 3);
    // Back online on the same origin, for the fixture's checks and the next start.
    await ownServer({ port });
  });

  test('a screen whose file is missing says so with Reintentar, and opens once the file is back', async ({
    app,
    ownServer,
    tolerated,
  }) => {
    // A copy of the build without the preferences screen's file, as a dropped network leaves it.
    const distDir = test.info().outputPath('missing-screen');
    cpSync(e2eDistDir(), distDir, { recursive: true });
    const assets = join(distDir, 'assets');
    const held = test.info().outputPath('held');
    mkdirSync(held);
    const screenFiles = readdirSync(assets).filter((name) => name.startsWith('preferences_view-'));
    expect(screenFiles.some((name) => name.endsWith('.js'))).toBe(true);
    for (const name of screenFiles) renameSync(join(assets, name), join(held, name));
    for (const name of screenFiles) tolerated.add(name.replace(/\.(br|gz)$/, ''));
    const { url } = await ownServer({ distDir });
    await signIn(app, url, '111111111', 3);
    await openSection(app, 'Preferencias');
    await shown(app, { css: '.drawer-view [role=alert]', text: screenLoadFailureLine });

    for (const name of screenFiles) renameSync(join(held, name), join(assets, name));
    await app.click({ role: 'button', name: 'Reintentar' });
    if (app.engine !== 'chromium') {
      // WebKit and Firefox keep a failed module for the page's life: the app loads anew, and the
      // user is back on the card list. Chromium fetches it again and shows the screen at once.
      await app.click({ role: 'button', name: enterLabel });
      await shown(app, { role: 'heading', name: mainTitle });
      await openSection(app, 'Preferencias');
    }
    await shown(app, { role: 'switch', name: 'Acceder a la app con biometría' });
  });
});
