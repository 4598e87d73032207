// Faults of the service and of the storage, end to end: the simulator spoils one call at a time,
// IndexedDB refuses a write. The app shows what it should, stays usable, and the stored session
// (read back decrypted, through the real storage adapter) is exactly what it was before.

import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import { seedUsers } from '../../devservices/seed.ts';
import type { RunningServer } from '../../server/app.ts';
import { defined } from '../defined.ts';
import { expect, type InjectOptions, type SimulatorAdmin, test } from './support/fixtures.ts';
import { startOwnServer } from './support/own_server.ts';
import { cardRows, messageBar, pullToRefresh, topPage } from './support/screen.ts';
import { enterLabel, mainTitle, submitLogin } from './support/session.ts';
import {
  emptiedSession,
  type StoredSession,
  storageFailureReports,
  storageKeys,
  storedSession,
  tamperStoredEntries,
} from './support/stored_session.ts';

/**
 * The cards of the user whom the default RUT below signs in; row counts and names are checked
 * against them.
 */
const seedCards = defined(seedUsers()[0]).cards;
const unavailable =
  'ServiceUnavailableException: Servicio web de Norvo se encuentra temporalmente fuera de servicio';
/**
 * Stands before the cause when a refresh fails. A failed sign-in shows the cause alone, so its
 * tests compare without this prefix.
 */
const refreshError = 'Error al actualizar cédulas: ';
const networkFailure = 'NetworkException: No fue posible conectar con Norvo. Revise su conexión a Internet.';
const doctypeRefused = 'FormatException: XML document type declarations are not accepted';
const invalidUtf8 = 'FormatException: Invalid UTF-8 byte sequence in the response';

// 0xC3 opens a two-byte sequence that 0x28 does not continue: invalid UTF-8.
const invalidUtf8Body = Buffer.concat([
  Buffer.from("<?xml version='1.0' encoding='UTF-8'?><S:Envelope xmlns:S='x'><S:Body><return>"),
  Buffer.from([0xc3, 0x28]),
  Buffer.from('</return></S:Body></S:Envelope>'),
]).toString('base64');
/**
 * A well-formed SOAP fault that has a faultstring but no faultcode element.
 */
const faultWithoutCode =
  "<S:Envelope xmlns:S='http://schemas.xmlsoap.org/soap/envelope/'><S:Body><S:Fault><faultstring>x</faultstring></S:Fault></S:Body></S:Envelope>";

/**
 * Takes the origin as a parameter so that the same steps serve the worker's server and one that a
 * test starts for itself.
 */
async function signInAt(page: Page, origin: string, rut = '111111111'): Promise<void> {
  await page.goto(origin);
  await topPage(page).getByRole('button', { name: enterLabel }).click();
  await submitLogin(page, rut, 'demo1234');
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
}

/** Signs in at `origin` as the seed user with three cards, and sees them listed. */
async function signInWithCards(page: Page, origin: string): Promise<void> {
  await signInAt(page, origin);
  // Waiting for every row also means that the sign-in's retrievals are over, so a fault injected
  // afterwards hits the refresh and not a call left over from the sign-in.
  await expect(cardRows(page)).toHaveCount(seedCards.length);
}

/** Signs in with the cards listed, and reads the session the app stored. */
async function storedAfterSignIn(
  page: Page,
  context: BrowserContext,
  origin: string,
): Promise<StoredSession> {
  await signInWithCards(page, origin);
  return storedSession(context, origin);
}

/** Waits until a listing other than `before`'s is stored. */
async function expectFreshListStored(
  context: BrowserContext,
  origin: string,
  before: StoredSession,
): Promise<void> {
  // Polled because the pull gesture returns before the app has stored anything. The comparison is
  // on the stored text, which has to differ even when the cards are the same.
  await expect
    .poll(async () => (await storedSession(context, origin)).identities)
    .not.toBe(before.identities);
}

/** The same sign-in stored, with a listing made later than `before`'s. */
function expectSameSignInNewerListing(after: StoredSession, before: StoredSession): void {
  // Only the two fields a refresh may change are blanked on both sides; every other field, the
  // credentials included, must be equal.
  expect({ ...after, identities: null, listedAt: null }).toEqual({
    ...before,
    identities: null,
    listedAt: null,
  });
  // A missing date parses to NaN, and no comparison with NaN holds, so both times have to be
  // present for this to pass.
  expect(Date.parse(after.listedAt ?? '')).toBeGreaterThan(Date.parse(before.listedAt ?? ''));
}

/**
 * Matches one element while the spinner turns and none once the refresh has ended. It looks in the
 * top page only, so the list must be on top when it is used.
 */
const refreshing = (page: Page) => topPage(page).locator('ion-refresher.refresher-refreshing');

/** The card screen opens from the list and its back action returns to the list. */
async function expectListUsable(page: Page): Promise<void> {
  // Opens the second row, so the user signed in must have at least two cards.
  await cardRows(page).nth(1).click();
  await expect(topPage(page).locator('[data-face=front]')).toContainText(defined(seedCards[1]).name);
  await topPage(page).getByRole('button', { name: 'Volver' }).click();
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
  await expect(cardRows(page)).toHaveCount(seedCards.length);
}

/**
 * Counts all calls recorded since the simulator's requests were last cleared, those of the sign-in
 * included.
 */
async function callsOf(simulator: SimulatorAdmin, operation: string): Promise<number> {
  return (await simulator.requests()).filter((request) => request.operation === operation).length;
}

/** A server like the worker's, but whose relay gives up on an upstream call after `timeoutMs`. */
function impatientServer(simulator: SimulatorAdmin, timeoutMs: number): Promise<RunningServer> {
  return startOwnServer(simulator.url, { timeoutMs });
}

/**
 * These two name the call to spoil, the listing or the retrieval of one card; each test adds how
 * it is spoiled and how many times.
 */
const listing: InjectOptions = { service: 'fetch', operation: 'visualizacionContriAllSmp' };
const retrieval: InjectOptions = { service: 'fetch', operation: 'visualizacionCedulaSmp' };

test.describe('a failed pull-to-refresh', () => {
  // `shows` is the cause without the refresh prefix, which the test puts in front.
  const cases: { name: string; inject: InjectOptions; shows: string }[] = [
    {
      name: 'a 500 with the fault S:Server',
      inject: { ...listing, status: 500, faultcode: 'S:Server' },
      shows: unavailable,
    },
    {
      name: 'a 500 with an unknown fault code on one retrieval',
      inject: { ...retrieval, status: 500, faultcode: 'soap:Receiver' },
      shows: unavailable,
    },
    {
      name: 'a 500 whose fault has no code',
      inject: { ...listing, status: 500, body: faultWithoutCode },
      shows: 'Bad state: No element',
    },
    { name: 'an HTML error page', inject: { ...listing, html: true }, shows: doctypeRefused },
    {
      name: 'an HTML page with status 200 for a retrieval',
      inject: { ...retrieval, html: true, status: 200 },
      shows: doctypeRefused,
    },
    {
      name: 'invalid UTF-8 under a UTF-8 charset',
      inject: { ...listing, status: 200, charset: 'utf-8', bodyBase64: invalidUtf8Body },
      shows: invalidUtf8,
    },
    // The relay, cut off from Norvo, answers with its own failure.
    {
      name: 'a connection reset in the middle of the body',
      inject: { ...listing, reset: true },
      shows: networkFailure,
    },
  ];

  for (const { name, inject, shows } of cases) {
    test(`${name}: the message bar tells, the list and the stored session stay`, async ({
      page,
      context,
      appURL,
      simulator,
    }) => {
      // The reference for the whole test: the failed refresh must leave it equal, and the later
      // good one must differ only in the listing and its time.
      const before = await storedAfterSignIn(page, context, appURL);
      expect(before.password).toBe('demo1234');

      // Injected after the sign-in and for a single call, so the first pull meets the fault and
      // the second one does not.
      await simulator.inject({ times: 1, ...inject });
      await pullToRefresh(page);
      await expect(messageBar(page)).toHaveAttribute('message', refreshError + shows);
      await expect(refreshing(page)).toHaveCount(0);
      await expect(cardRows(page)).toHaveCount(seedCards.length);
      // The time of the listing is compared too, so a failed refresh may not even mark the old
      // list as newer. In the retrieval cases the listing itself was answered, and still no
      // partial list may be stored.
      expect(await storedSession(context, appURL)).toEqual(before);

      await expectListUsable(page);
      // The next pull goes through and stores a fresh list.
      await pullToRefresh(page);
      // Waits for the write first; the session read on the next line could otherwise still be the
      // old one.
      await expectFreshListStored(context, appURL, before);
      const after = await storedSession(context, appURL);
      expectSameSignInNewerListing(after, before);
      // A list stored as null would parse to null, which has no length, and fail here.
      expect(JSON.parse(after.identities ?? 'null')).toHaveLength(seedCards.length);
    });
  }

  test('a stalled listing keeps the spinner while the app stays usable; once answered the list is fresh', async ({
    page,
    context,
    appURL,
    simulator,
  }) => {
    const before = await storedAfterSignIn(page, context, appURL);

    // The held call stays unanswered until release is called, which leaves time to try the app
    // while the refresh is pending.
    await simulator.inject({ times: 1, ...listing, hold: true });
    await pullToRefresh(page);
    await expect(refreshing(page)).toHaveCount(1);
    await expectListUsable(page);
    // Checked again after the visit to the card screen: leaving the list and coming back must not
    // end the pending refresh.
    await expect(refreshing(page)).toHaveCount(1);
    expect(await storedSession(context, appURL)).toEqual(before);

    await simulator.release();
    await expect(refreshing(page)).toHaveCount(0);
    await expectFreshListStored(context, appURL, before);
    await expect(messageBar(page)).toHaveAttribute('message', '');
  });

  test('a listing that never answers ends with the relay time-out as a network failure; the list and the stored session stay', async ({
    page,
    context,
    simulator,
  }) => {
    // The relay gives up after 1500 ms, which is long enough for the spinner to be seen below and
    // short enough for the message to come within the test's own waits.
    const server = await impatientServer(simulator, 1500);
    try {
      const before = await storedAfterSignIn(page, context, server.url);

      // No release follows here, unlike the held listing above: the only thing that ends this call
      // is the relay's time-out.
      await simulator.inject({ times: 1, ...listing, stall: true });
      await pullToRefresh(page);
      await expect(refreshing(page)).toHaveCount(1);
      await expect(messageBar(page)).toHaveAttribute('message', refreshError + networkFailure);
      await expect(refreshing(page)).toHaveCount(0);
      expect(await storedSession(context, server.url)).toEqual(before);
      await expectListUsable(page);
      await pullToRefresh(page);
      await expectFreshListStored(context, server.url, before);
    } finally {
      // In a finally block, so that a failed check does not leave the server running.
      await server.close();
    }
  });

  test('a token that expires between the listing and the retrievals is renewed once and the refresh succeeds', async ({
    page,
    context,
    appURL,
    simulator,
  }) => {
    const before = await storedAfterSignIn(page, context, appURL);
    // Forgets the sign-in's own calls, so that the count of `createOrUpdate` below covers the
    // refresh alone.
    await simulator.clearRequests();

    // One hold for each card: with three cards all three retrievals wait, and none can finish
    // under the old token.
    await simulator.inject({ times: seedCards.length, ...retrieval, hold: true });
    await pullToRefresh(page);
    // Once every retrieval has arrived, the listing has already been answered with the valid
    // token. Expiring the tokens sooner could spoil the listing instead.
    await expect.poll(() => callsOf(simulator, 'visualizacionCedulaSmp')).toBe(seedCards.length);
    await simulator.expireTokens();
    await simulator.release();

    await expect(refreshing(page)).toHaveCount(0);
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    await expect(messageBar(page)).toHaveAttribute('message', '');
    // All the retrievals were waiting when the token expired, yet they must share one renewal and
    // not ask for one each.
    expect(await callsOf(simulator, 'createOrUpdate')).toBe(1);
    const after = await storedSession(context, appURL);
    expectSameSignInNewerListing(after, before);
    expect(after.identities).not.toBe(before.identities);
  });
});

test.describe('a failed sign-in', () => {
  // The service is left out here because the test adds it; `shows` is the whole text of the
  // message bar.
  const cases: { name: string; inject: InjectOptions; shows: string }[] = [
    { name: 'a 500 with a fault', inject: { status: 500, faultcode: 'S:Server' }, shows: unavailable },
    {
      name: 'a 500 with the fault S:Client',
      inject: { status: 500, faultcode: 'S:Client' },
      shows: unavailable,
    },
    { name: 'an HTML error page', inject: { html: true }, shows: unavailable },
    { name: 'an HTML page with status 200', inject: { html: true, status: 200 }, shows: doctypeRefused },
    {
      name: 'invalid UTF-8 under a UTF-8 charset',
      inject: { status: 200, charset: 'utf-8', bodyBase64: invalidUtf8Body },
      shows: invalidUtf8,
    },
    // Norvo's own 502 is a service answer; the relay's own failure (cut off from Norvo) is not.
    { name: 'a 502 sent by Norvo', inject: { status: 502, html: true }, shows: unavailable },
    {
      name: "a 502 of Norvo's carrying the relay's marker, which the relay does not pass on",
      inject: { status: 502, html: true, headers: { 'x-relay-failure': 'unreachable' } },
      shows: unavailable,
    },
    { name: 'a connection reset in the middle of the body', inject: { reset: true }, shows: networkFailure },
  ];

  for (const { name, inject, shows } of cases) {
    test(`${name}: the message bar tells, the login stays usable and nothing is stored`, async ({
      page,
      context,
      appURL,
      simulator,
    }) => {
      await page.goto(appURL);
      await topPage(page).getByRole('button', { name: enterLabel }).click();
      // Set just before the form is sent, so that the submitted sign-in is the call that takes the
      // single fault.
      await simulator.inject({ times: 1, service: 'auth', ...inject });
      await submitLogin(page, '111111111', 'demo1234');
      await expect(messageBar(page)).toHaveAttribute('message', shows);
      // Read only after the message has come, when the attempt is over. The credentials just typed
      // must not have been kept from a sign-in that failed.
      expect(await storedSession(context, appURL)).toEqual({
        rut: null,
        verificator: null,
        password: null,
        identities: null,
        listedAt: null,
      });
      // Pressed again, the same fields sign in.
      await topPage(page).getByRole('button', { name: 'Ingresar', exact: true }).click();
      // The fields were not filled again, so this also shows that the failed attempt left their
      // contents in place.
      await expect(mainTitle(page)).toHaveText('Folva disponibles');
      await expect(cardRows(page)).toHaveCount(seedCards.length);
    });
  }

  test('a stalled sign-in leaves the form usable; once answered the user is in', async ({
    page,
    appURL,
    simulator,
  }) => {
    await page.goto(appURL);
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    await simulator.inject({ times: 1, service: 'auth', hold: true });
    await submitLogin(page, '111111111', 'demo1234');
    const login = topPage(page);
    // Still the login form, and it takes input.
    await login.getByLabel('Clave Norvo').fill('demo12345');
    // Puts the right password back after the trial edit, so the form ends as it was submitted.
    await login.getByLabel('Clave Norvo').fill('demo1234');
    // The RUT was typed as 111111111: the field sets the last digit off with a hyphen and groups
    // the other eight with dots.
    await expect(login.getByLabel('RUT')).toHaveValue('11.111.111-1');
    await simulator.release();
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
  });

  test('a sign-in that never answers ends with the relay time-out as a network failure', async ({
    page,
    context,
    simulator,
  }) => {
    const server = await impatientServer(simulator, 1500);
    try {
      await page.goto(server.url);
      await topPage(page).getByRole('button', { name: enterLabel }).click();
      // Stalled, not held: with nothing to release it, the failure has to come from the relay's
      // limit of 1500 ms.
      await simulator.inject({ times: 1, service: 'auth', stall: true });
      await submitLogin(page, '111111111', 'demo1234');
      await expect(messageBar(page)).toHaveAttribute('message', networkFailure);
      expect((await storedSession(context, server.url)).password).toBeNull();
      // The stall was for one call, so pressing the button again reaches a service that answers.
      await topPage(page).getByRole('button', { name: 'Ingresar', exact: true }).click();
      await expect(mainTitle(page)).toHaveText('Folva disponibles');
    } finally {
      await server.close();
    }
  });
});

/** A local port that nothing listens on: a connection to it is refused. */
async function refusedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port. The wait is needed because the address is null until
  // the server listens.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server no longer has an address.
  const { port } = probe.address() as AddressInfo;
  // Resolves from the close callback, so the port has stopped accepting connections by the time
  // the caller gets its number.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

test.describe('Norvo out of reach', () => {
  test('offline, the sign-in tells the user to check the connection; back online the same fields sign in', async ({
    page,
    context,
    appURL,
  }) => {
    await page.goto(appURL);
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    // The browser itself drops these requests, so neither the relay nor the simulator sees them.
    // Set after the page has loaded and limited to the service paths.
    await page.route('**/norvo/**', (route) => route.abort('internetdisconnected'));
    await submitLogin(page, '111111111', 'demo1234');
    await expect(messageBar(page)).toHaveAttribute('message', networkFailure);
    expect((await storedSession(context, appURL)).password).toBeNull();

    await page.unroute('**/norvo/**');
    await topPage(page).getByRole('button', { name: 'Ingresar', exact: true }).click();
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
  });

  test('a relay that cannot reach Norvo fails the sign-in as a network failure', async ({
    page,
    context,
  }) => {
    // The page loads normally from this server; only the relay's upstream address is dead. The
    // failure is thus an answer from the relay and not a request that the browser could not send.
    const server = await startOwnServer(`http://127.0.0.1:${await refusedPort()}`);
    try {
      await page.goto(server.url);
      await topPage(page).getByRole('button', { name: enterLabel }).click();
      await submitLogin(page, '111111111', 'demo1234');
      await expect(messageBar(page)).toHaveAttribute('message', networkFailure);
      expect((await storedSession(context, server.url)).password).toBeNull();
    } finally {
      await server.close();
    }
  });

  test('with the server gone, a pull-to-refresh tells so in the message bar and the cards stay', async ({
    page,
    simulator,
  }) => {
    // A server of this test's own, so that it can be stopped.
    const server = await startOwnServer(simulator.url);
    // The test closes the server itself halfway through; the flag keeps the finally block from
    // closing it twice, yet still has it closed if the sign-in fails first.
    let closed = false;
    try {
      await signInWithCards(page, server.url);
      await server.close();
      closed = true;
      // The page is already loaded, so the gesture works without the server and only the service
      // calls fail.
      await pullToRefresh(page);
      await expect(messageBar(page)).toHaveAttribute('message', refreshError + networkFailure);
      await expect(refreshing(page)).toHaveCount(0);
      await expect(cardRows(page)).toHaveCount(seedCards.length);
    } finally {
      if (!closed) await server.close();
    }
  });
});

/**
 * Makes one later IndexedDB write fail: after `skip` more writes, the next one throws (as a full
 * disk refuses a put) or its transaction aborts (as a quota error ends it). Records the key refused.
 */
async function failOnePut(page: Page, skip: number, kind: 'throw' | 'abort'): Promise<void> {
  // Only leaves the order in a page global; the replaced `put` installed by the "storage that
  // fails" hook carries it out, so this does nothing without that hook. The order belongs to the
  // current document and is gone after a reload.
  await page.evaluate(
    ([skip, kind]) => {
      (window as unknown as { putFault: unknown }).putFault = { skip, kind };
    },
    [skip, kind] as const,
  );
}

/**
 * The keys refused in the current document, in order; a reload starts the record afresh.
 */
const refusedKeys = (page: Page) =>
  page.evaluate(() => (window as unknown as { refusedKeys: string[] }).refusedKeys);

test.describe('a stored credential that no longer decrypts', () => {
  test('is reported once, the stored session is emptied and the login screen shows; signing in again works', async ({
    page,
    context,
    appURL,
    collector,
  }) => {
    await signInWithCards(page, appURL);
    // One bit of the stored password's ciphertext flipped, as a damaged or foreign record would be.
    await tamperStoredEntries(page, { flip: ['password'] });
    // Cleared after the tampering and before the reload, so the count below covers only what the
    // restart reports.
    await collector.clear();

    // Makes the app start again and read the damaged entry from storage, not from memory.
    await page.reload();
    await topPage(page).getByRole('button', { name: enterLabel }).click();
    await expect(
      topPage(page).getByRole('heading', { name: 'Identificación de contribuyentes' }),
    ).toBeVisible();
    await expect(page.locator('.identity-list-view__loading')).toHaveCount(0);
    expect(await storedSession(context, appURL)).toEqual(emptiedSession);
    await expect.poll(() => storageFailureReports(collector)).toBe(1);

    await submitLogin(page, '111111111', 'demo1234');
    await expect(cardRows(page)).toHaveCount(seedCards.length);
    expect((await storedSession(context, appURL)).password).toBe('demo1234');
    // Still one after the new sign-in: the damaged entry has been replaced and is not reported a
    // second time.
    expect(await storageFailureReports(collector)).toBe(1);
  });
});

test.describe('storage that fails', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts and in every new document, so the
    // replacement is in place before the app's first write, after a reload too.
    await page.addInitScript(() => {
      const state = window as unknown as {
        putFault?: { skip: number; kind: 'throw' | 'abort' };
        refusedKeys: string[];
      };
      state.refusedKeys = [];
      const put = IDBObjectStore.prototype.put;
      // A function and not an arrow, because `this` must be the object store on which the app
      // called `put`.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const fault = state.putFault;
        // With `skip` 2 the test reads 2, then 1, and lets both writes pass; at 0 it is false and
        // the third write is the one refused. With no order given every write passes.
        if (!fault || fault.skip-- > 0) return put.call(this, value, key);
        // Dropped before the write fails, so one order refuses one write and the following ones go
        // through.
        state.putFault = undefined;
        state.refusedKeys.push(String(key));
        // Thrown at the call itself: the write never reaches the database.
        if (fault.kind === 'throw') throw new DOMException('The disk is full', 'QuotaExceededError');
        // Here the write is accepted and its transaction then aborted. The caller gets a normal
        // request and learns of the failure only through its events, a path that a try around the
        // call would miss.
        const request = put.call(this, value, key);
        this.transaction.abort();
        return request;
      };
    });
  });

  for (const kind of ['throw', 'abort'] as const) {
    test(`a write that ${kind === 'throw' ? 'throws' : 'aborts'} during a refresh keeps the stored list for the next start`, async ({
      page,
      context,
      appURL,
      simulator,
    }) => {
      const before = await storedAfterSignIn(page, context, appURL);

      // The service now has one card while the stored list has all of the seed's. If the refused
      // write had got through, the next start would show one row.
      await simulator.setCards('11111111', 1);
      // Skips nothing, so it is the refresh's first write that fails; the check of the refused
      // keys below confirms that this is the list.
      await failOnePut(page, 0, kind);
      await pullToRefresh(page);
      await expect(messageBar(page)).toHaveAttribute(
        'message',
        new RegExp(`^${refreshError}(QuotaExceededError|AbortError): `),
      );
      expect(await refusedKeys(page)).toEqual(['identities']);
      expect(await storedSession(context, appURL)).toEqual(before);

      // Next start, the service down: the stored list is what shows.
      await simulator.inject({ times: 1, service: 'auth', status: 500, faultcode: 'S:Server' });
      await page.reload();
      await topPage(page).getByRole('button', { name: enterLabel }).click();
      // As many rows as before although the service now has one card, so they can only come from
      // the stored list.
      await expect(cardRows(page)).toHaveCount(seedCards.length);
      for (const [index, card] of seedCards.entries())
        await expect(cardRows(page).nth(index)).toContainText(card.name);
      expect(await storedSession(context, appURL)).toEqual(before);
    });
  }

  // Logout writes the three credentials, then the list: let each in turn be the one that fails.
  for (const [skip, key] of storageKeys.entries()) {
    test(`a logout whose write of "${key}" fails leaves every stored value whole`, async ({
      page,
      context,
      appURL,
      collector,
    }) => {
      const before = await storedAfterSignIn(page, context, appURL);
      // Only the logout's failure may satisfy the search for a report below.
      await collector.clear();

      // Ordered after the sign-in has done its writes, since any further write would use up one of
      // the skips.
      await failOnePut(page, skip, 'throw');
      await topPage(page).getByRole('button', { name: 'Abrir menú' }).click();
      await topPage(page).locator('ion-menu').getByRole('button', { name: 'Cerrar sesión' }).click();
      // Confirms that the write refused is the one the test is named after; a change in the
      // logout's order would show here.
      await expect.poll(() => refusedKeys(page)).toEqual([key]);
      // Nobody waits for the logout: its failure is reported as a crash, and as the store announced
      // nothing the screen stays as it was.
      await expect
        .poll(async () =>
          (await collector.reports()).some((report) => JSON.stringify(report).includes('The disk is full')),
        )
        .toBe(true);
      await expect(
        topPage(page).locator('ion-menu').getByRole('button', { name: 'Cerrar sesión' }),
      ).toBeVisible();

      // Each value is either what it was or what the logout wrote, never something else.
      const after = await storedSession(context, appURL);
      for (const [index, name] of storageKeys.entries()) {
        // With `skip` 2 the values at 0 and 1 are emptied, while those at 2 and 3 are as before:
        // the logout stops at the failed write and does not go on to the next.
        expect(after[name]).toBe(index < skip ? emptiedSession[name] : before[name]);
      }

      // The next start reads them back as they are: signed out unless the RUT was kept.
      await page.reload();
      await topPage(page).getByRole('button', { name: enterLabel }).click();
      // At 0 the very first write failed, so the whole sign-in is still stored and the list comes
      // back. From 1 on the RUT is already emptied, and the login shows even if the password is
      // still there.
      if (skip === 0) {
        await expect(mainTitle(page)).toHaveText('Folva disponibles');
        await expect(cardRows(page)).toHaveCount(seedCards.length);
      } else {
        await expect(
          topPage(page).getByRole('heading', { name: 'Identificación de contribuyentes' }),
        ).toBeVisible();
      }
    });
  }
});
