// The storage key at rest and the device lock, as a user meets them: with the lock on and an
// authenticator that has the PRF extension, the stored session opens only after the device check,
// and the browser profile's files alone decrypt nothing.
import type { BrowserContext, Page } from '@playwright/test';
import { seedUsers } from '../../devservices/seed.ts';
import { defined } from '../defined.ts';
import { openHarness } from './platform_support/harness.ts';
import { addAuthenticator } from './support/authenticator.ts';
import { expect, test } from './support/fixtures.ts';
import { cardRows, messageBar, topPage } from './support/screen.ts';
import {
  enterLabel,
  mainTitle,
  restartAndEnter,
  signIn,
  submitLogin,
  switchLock,
} from './support/session.ts';
import {
  emptiedSession,
  exposeStoredDatabase,
  storageFailureReports,
  storedSession,
} from './support/stored_session.ts';

const lostSessionMessage =
  'Su sesión guardada no se pudo abrir en este equipo. Ingrese nuevamente con su RUT y clave Norvo.';

const seedCards = defined(seedUsers()[0]).cards;

/**
 * What a copy of the browser profile gives, read in a page of the same profile that has no
 * authenticator: the raw key records, and what the app's storage can read from them alone (a
 * bound key opened with no secret, and with a guessed one).
 */
async function profileAlone(context: BrowserContext, origin: string) {
  const reader = await context.newPage();
  try {
    await openHarness(reader, origin);
    await exposeStoredDatabase(reader);
    return await reader.evaluate(async () => {
      const db = await window.openStoredDatabase?.();
      if (!db) throw new Error('No stored database');
      const keys = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction('keys').objectStore('keys').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      const attempt = async (secret: Uint8Array | null) => {
        const storage = new window.adapters.WebSecureStorage();
        if (await storage.isBound()) await storage.unlock(secret);
        return storage.read('password').then(
          (value) => ({ value }),
          (error) => ({ failure: (error as { failure?: string }).failure }),
        );
      };
      return {
        usableKeys: keys.filter((key) => key instanceof CryptoKey).length,
        bound: await new window.adapters.WebSecureStorage().isBound(),
        withNoSecret: await attempt(null),
        withGuess: await attempt(crypto.getRandomValues(new Uint8Array(32))),
      };
    });
  } finally {
    await reader.close();
  }
}

/** Signed in with a PRF authenticator, the lock switched on and passed once: the key is bound. */
async function signedInBound(page: Page) {
  const authenticator = await addAuthenticator(page, { prf: true });
  await signIn(page);
  await switchLock(page, true);
  await restartAndEnter(page);
  await expect(cardRows(page)).toHaveCount(seedCards.length);
  return authenticator;
}

const readable = { usableKeys: 1, bound: false, withNoSecret: { value: 'demo1234' } };

test.describe('the storage key with the device lock', () => {
  test('bound at the first passed check after the lock is on: the profile alone decrypts nothing; off again, plain again', async ({
    page,
    context,
    appURL,
    simulator,
  }) => {
    await addAuthenticator(page, { prf: true });
    await signIn(page);
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    // Today's form: a copy of the profile decrypts the tax password.
    expect(await profileAlone(context, appURL)).toMatchObject(readable);

    // Switching asks for nothing and changes nothing stored yet.
    await switchLock(page, true);
    expect(await profileAlone(context, appURL)).toMatchObject(readable);

    await restartAndEnter(page);
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    expect(await profileAlone(context, appURL)).toEqual({
      usableKeys: 0,
      bound: true,
      withNoSecret: { failure: 'unreadable' },
      withGuess: { failure: 'unreadable' },
    });

    // Next start: the stored session waits for the check, and so does the sign-in.
    await simulator.clearRequests();
    await page.reload();
    const enter = topPage(page).getByRole('button', { name: enterLabel });
    await expect(enter).toBeVisible();
    await expect(mainTitle(page)).toHaveCount(0);
    const tapped = Date.now();
    await enter.click();
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    const signIns = (await simulator.requests()).filter((request) => request.service === 'auth');
    expect(signIns).toHaveLength(1);
    expect(Date.parse(defined(signIns[0]).at)).toBeGreaterThanOrEqual(tapped);

    // Switched off while unlocked: the key is plain again, nothing lost.
    await switchLock(page, false);
    expect(await profileAlone(context, appURL)).toMatchObject(readable);
    await restartAndEnter(page);
    await expect(cardRows(page)).toHaveCount(seedCards.length);
  });

  test('without PRF the lock keeps the key as it was: plain, and readable from the profile', async ({
    page,
    context,
    appURL,
  }) => {
    await addAuthenticator(page);
    await signIn(page);
    await switchLock(page, true);
    await restartAndEnter(page);
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    expect(await profileAlone(context, appURL)).toMatchObject(readable);
  });

  test('bound, then the authenticator gone: "Cerrar sesión" leaves a clean store that signs in as usual', async ({
    page,
    context,
    appURL,
  }) => {
    const { cdp, authenticatorId } = await signedInBound(page);
    expect((await profileAlone(context, appURL)).bound).toBe(true);

    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    await restartAndEnter(page);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.locator('.alert-title')).toHaveText('NotAvailable');
    await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(
      topPage(page).getByRole('heading', { name: 'Identificación de contribuyentes' }),
    ).toBeVisible();
    expect(await storedSession(context, appURL)).toEqual(emptiedSession);
    expect(await profileAlone(context, appURL)).toMatchObject({ usableKeys: 1, bound: false });

    await submitLogin(page, '111111111', 'demo1234');
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    expect((await storedSession(context, appURL)).password).toBe('demo1234');
  });

  test('bound, then a new authenticator: one tap, and the login screen says the session could not be opened, with no crash report', async ({
    page,
    context,
    appURL,
    collector,
  }) => {
    const { cdp, authenticatorId } = await signedInBound(page);
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    await addAuthenticator(page, { prf: true });
    await collector.clear();

    // The old credential is refused and the same check registers a new one, whose secret is
    // another: the stored session cannot be read, and the login screen follows at once, saying why.
    await restartAndEnter(page);
    await expect(
      topPage(page).getByRole('heading', { name: 'Identificación de contribuyentes' }),
    ).toBeVisible();
    await expect(messageBar(page)).toHaveAttribute('message', lostSessionMessage);
    await expect(page.locator('ion-toast[message="No se pudo verificar su identidad"]')).toHaveCount(0);
    expect((await profileAlone(context, appURL)).bound).toBe(false);
    expect(await storedSession(context, appURL)).toEqual(emptiedSession);
    // The app handled it: a replaced authenticator is no fault to report, once the report of one
    // would have had time to arrive.
    await page.waitForTimeout(500);
    expect(await storageFailureReports(collector)).toBe(0);
    expect(await collector.reports()).toEqual([]);

    // The password signs in again, and no bar of the lost session is left over the cards.
    await submitLogin(page, '111111111', 'demo1234');
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    await expect(page.locator(`ion-toast[message="${lostSessionMessage}"]`)).toHaveCount(0);
  });
});
