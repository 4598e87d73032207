// The app opens without its server: the service worker serves the cached build and the stored
// session shows its cards. A newer build replaces the cached one at the next start, session kept.
// The test runs its own server: it stops it and starts it again on the same port, because the
// worker and the stored session belong to that one origin.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { seedUsers } from '../../devservices/seed.ts';
import type { RunningServer } from '../../server/app.ts';
import { defined } from '../defined.ts';
import { e2eDistDir } from './support/e2e_settings.ts';
import { expect, test } from './support/fixtures.ts';
import { isListening, startOwnServer } from './support/own_server.ts';
import { cardRows, topPage } from './support/screen.ts';
import { enterLabel, mainTitle, submitLogin } from './support/session.ts';

test.use({ serviceWorkers: 'allow' });

const seedCards = defined(seedUsers()[0]).cards;

/** Counts the app's requests for persistent storage, per page load. */
async function spyOnPersist(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { persistCalls: string[] }).persistCalls = calls;
    const original = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function (this: StorageManager) {
      calls.push(document.title);
      return original.call(this);
    };
  });
}

const persistCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistCalls: string[] }).persistCalls.length);

/** A copy of the build that differs from it as a new release would: another page and worker. */
function newerBuild(from: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'folva-newer-build-'));
  cpSync(from, dir, { recursive: true });
  const index = join(dir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head><meta name="folva-build" content="newer">'),
  );
  // The worker's precache list names each file with a revision: give the page a new one, as a
  // build with a changed page would.
  const worker = join(dir, 'sw.js');
  const text = readFileSync(worker, 'utf8');
  const changed = text.replace(/(\{url:"index\.html",revision:")([^"]+)"/, '$1$2-newer"');
  if (changed === text) throw new Error('the worker lists no revision of index.html');
  writeFileSync(worker, changed);
  // The build's compressed copies of both files are stale now; a real build writes fresh ones.
  for (const file of [index, worker]) {
    writeFileSync(`${file}.br`, brotliCompressSync(readFileSync(file)));
    writeFileSync(`${file}.gz`, gzipSync(readFileSync(file)));
  }
  return dir;
}

test.describe('offline start', () => {
  let server: RunningServer | undefined;
  let newer: string | undefined;

  test.afterEach(async () => {
    await server?.close();
    server = undefined;
    if (newer) rmSync(newer, { recursive: true, force: true });
    newer = undefined;
  });

  test('with the server stopped a reload opens the app, passes the lock and shows the stored cards; a newer build then takes over with the session kept', async ({
    page,
    simulator,
  }) => {
    server = await startOwnServer(simulator.url);
    const { url, port } = server;
    await spyOnPersist(page);

    await page.goto(url);
    // The worker installs once the first screen is idle, and takes over this very page.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    expect(await persistCalls(page)).toBe(0);
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    await submitLogin(page, '111111111', 'demo1234');
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    // Asked once the session exists, and only once.
    await expect.poll(() => persistCalls(page)).toBe(1);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    for (const expected of [
      /^\/index\.html$/,
      /^\/assets\/app\.env$/,
      /\.wasm$/,
      /^\/assets\/worker-.*\.js$/,
      /\.png$/,
    ])
      expect(
        cached.some((path) => expected.test(path)),
        `cached: ${expected}`,
      ).toBe(true);
    expect(cached.filter((path) => path.startsWith('/norvo'))).toEqual([]);

    await server.close();
    server = undefined;
    expect(await isListening(url)).toBe(false);

    await page.reload();
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    for (const [index, card] of seedCards.entries())
      await expect(cardRows(page).nth(index)).toContainText(card.name);
    // A screen the app loads lazily comes from the cache too.
    await cardRows(page).first().click();
    const cardScreen = topPage(page);
    await expect(cardScreen.locator('[data-face=front]')).toContainText(defined(seedCards[0]).name);
    await expect(cardScreen.getByRole('img', { name: 'qr code' })).toHaveAttribute('data-qr-state', 'drawn');
    expect(await isListening(url)).toBe(false);

    newer = newerBuild(e2eDistDir());
    server = await startOwnServer(simulator.url, { port, distDir: newer });
    await page.reload();
    // The cached build starts, finds the newer worker, and the page reloads onto the newer build.
    await expect(page.locator('meta[name="folva-build"]')).toHaveAttribute('content', 'newer', {
      timeout: 15_000,
    });
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    // Still signed in: the main screen with the cards, not the login screen.
    await expect(cardRows(page)).toHaveCount(seedCards.length);
  });

  test('with a stored session but no stored list, the card list shows the failure and "Reintentar"; with the server back, the retry shows the cards', async ({
    page,
    simulator,
  }) => {
    server = await startOwnServer(simulator.url);
    const { url, port } = server;
    await page.goto(url);
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    // Signed in, but the first listing failed: credentials stored, no list.
    await simulator.inject({
      times: 1,
      service: 'fetch',
      operation: 'visualizacionContriAllSmp',
      status: 500,
    });
    await submitLogin(page, '111111111', 'demo1234');
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    await expect(topPage(page).getByRole('button', { name: 'Reintentar' })).toBeVisible();
    // The offline worker installs once the login screen no longer waits for a sign-in.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');

    await server.close();
    server = undefined;
    await page.reload();
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    const list = topPage(page);
    await expect(list.getByRole('alert')).toHaveText(/^Error al actualizar cédulas: \S/);
    await expect(list.locator('.identity-list-view__loading')).toHaveCount(0);
    await expect(list.locator('ion-refresher')).toHaveJSProperty('disabled', false);

    server = await startOwnServer(simulator.url, { port });
    await list.getByRole('button', { name: 'Reintentar' }).click();
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    await expect(list.getByRole('alert')).toHaveCount(0);
  });

  test('the worker downloads nothing while the login screen waits for a sign-in, and installs once the cards are in', async ({
    page,
    simulator,
  }) => {
    server = await startOwnServer(simulator.url);
    const fromWorker: string[] = [];
    page.context().on('request', (request) => {
      if (request.serviceWorker()) fromWorker.push(new URL(request.url()).pathname);
    });
    await page.goto(server.url);
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    await expect(topPage(page).getByRole('button', { name: 'Ingresar', exact: true })).toBeVisible();
    // A file on its way when the login screen came is dropped; from then on nothing starts, long
    // past the first screen's idle moment, and the worker is not in charge.
    await page.waitForTimeout(300);
    const beforeHeld = fromWorker.length;
    await page.waitForTimeout(2000);
    expect(fromWorker.slice(beforeHeld)).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    await submitLogin(page, '111111111', 'demo1234');
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    expect(fromWorker.some((path) => path.endsWith('.wasm'))).toBe(true);
  });
});
