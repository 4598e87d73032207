// The built app inside the native shell (Capacitor's Android bridge, a fake Android side): the exact
// plugin calls it makes for a sign-in, the stored session, the device lock and its errors, the back
// button, the app going to the background, and the card screen.
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import type { Page } from '@playwright/test';
import { demoPassword, seedUsers } from '../../../devservices/seed.ts';
import { settings } from '../../../src/settings.ts';
import { defined } from '../../defined.ts';
import { test as base, expect, type InjectOptions, visiblePage } from '../support/fixtures.ts';
import { enterLabel, mainTitle, submitLogin } from '../support/session.ts';
import { openSection, topPage } from '../support/sign_in.ts';
import { FakeAndroid, PluginRejection } from './fake_android.ts';

/**
 * Adds the fake phone as a fixture. Playwright builds a fixture only for tests that ask for it, so
 * a test has to name `android` to run inside the shell. `install` has to finish before the test
 * navigates, because its init script runs only in documents loaded afterwards.
 */
const test = base.extend<{ android: FakeAndroid }>({
  android: async ({ page, services }, use) => {
    // Norvo's hosts as the build names them lead to this worker's simulator, as a resolver would.
    const simulator = new URL(services.simulatorURL);
    // Only the path and query survive, and the host and port become the simulator's: a request for
    // `<any host>/WSCREPCERT/crepservice` lands on the simulator's `/WSCREPCERT/crepservice`. The
    // fake records a call before this runs, so tests still see the URL the app itself asked for.
    const android = new FakeAndroid((url) => new URL(`${url.pathname}${url.search}`, simulator));
    await android.install(page);
    await use(android);
  },
});

const seedUser = defined(seedUsers()[0]);
/**
 * The keys the app hands to the SecureStorage plugin already carry this prefix, and clearing by
 * prefix names the same string. Every direct look into `android.keystore` has to add it.
 */
const prefix = 'capacitor-storage_';
const loginHeading = (page: Page) =>
  visiblePage(page).getByRole('heading', { name: 'Identificación de contribuyentes' });

async function enter(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: enterLabel }).click();
}

/** Opens the app on the fake phone and signs in as the first seed user. */
async function signIn(page: Page): Promise<void> {
  // Expects an app without a session, since it waits for the login form after the entry button. It
  // takes no `android`, so the web build's test at the end can share it.
  await page.goto('/');
  await enter(page);
  await expect(loginHeading(page)).toBeVisible();
  await submitLogin(page, '111111111', demoPassword);
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
}

/** A signed-in session stored on the phone, in an install that has started before. */
function storeSession(android: FakeAndroid, { lock = true } = {}): void {
  // Writes into the fake's maps directly, so nothing shows up in `android.calls`. It has to run
  // before the app starts. Values are strings, as the plugins store them, and no `identities`
  // entry is set: this is a session without a stored card list.
  android.keystore.set(`${prefix}rut`, String(seedUser.rut));
  android.keystore.set(`${prefix}verificator`, seedUser.dv);
  android.keystore.set(`${prefix}password`, demoPassword);
  // Without this mark the app takes the start for the install's first one and wipes the keystore,
  // session included.
  android.preferences.set('folvaInstalled', 'true');
  if (lock) android.preferences.set('hasLocalAuthentication', 'true');
}

test.describe('inside the native shell', () => {
  test('starts upright under a dark status bar, with no offline worker', async ({ page, android }) => {
    await page.goto('/');
    await expect(visiblePage(page).getByRole('button', { name: enterLabel })).toBeVisible();
    // Polled because plugin calls reach the fake asynchronously, after the page has drawn. The
    // list has to match exactly and in order, so a repeated or additional call to either plugin
    // fails too.
    await expect
      .poll(() => android.calls.filter((call) => ['ScreenOrientation', 'StatusBar'].includes(call.plugin)))
      .toEqual([
        { plugin: 'ScreenOrientation', method: 'lock', options: { orientation: 'portrait-primary' } },
        { plugin: 'StatusBar', method: 'setStyle', options: { style: 'DARK' } },
        { plugin: 'StatusBar', method: 'setBackgroundColor', options: { color: '#002c47' } },
      ]);
    expect(
      await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length)),
    ).toBe(0);
  });

  test('signs in with native HTTP straight to Norvo, the session cookie in its header, and keeps the session in the keystore', async ({
    page,
    android,
  }) => {
    await signIn(page);
    // Waiting for the rows comes first because the request list below is read once, without
    // polling.
    await expect(page.locator('.identity-row')).toHaveCount(seedUser.cards.length);
    // Order matters from here on: the first request is the sign-in, and the rest are the card
    // calls that use its token.
    const requests = android.callsOf('CapacitorHttp', 'request').map((call) => call.options);
    const auth = defined(requests[0]);
    expect(auth).toMatchObject({
      url: `${settings.certificationOrigin}/WSCOREAUTENTICA02CERT/coreautentica02service`,
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      responseType: 'arraybuffer',
      disableRedirects: true,
      connectTimeout: 45_000,
      readTimeout: 45_000,
    });
    expect(String(auth.data)).toContain(`<clave>${demoPassword}</clave>`);
    const cardCalls = requests.slice(1);
    // One listing plus one call per card: a user with two cards would make three calls here, four
    // with the sign-in.
    expect(cardCalls.length).toBe(1 + seedUser.cards.length);
    const listing = defined(cardCalls[0]).headers as Record<string, string>;
    // Anchored at the start, so a header that began with another cookie, such as `JSESSIONID=...;
    // TOKEN=...`, would leave the token undefined. The loop below then holds each card call to
    // this same token.
    const token = /^TOKEN=(.+)$/.exec(String(listing.cookie))?.[1];
    expect(token).toBeDefined();
    for (const call of cardCalls) {
      expect(call).toMatchObject({
        url: `${settings.certificationOrigin}/WSCREPCERT/crepservice`,
        headers: { 'content-type': 'text/plain; charset=utf-8', cookie: `TOKEN=${token}` },
      });
    }
    // Nothing went to the web build's relay.
    expect(requests.every((request) => !String(request.url).includes(settings.relayPath))).toBe(true);

    // The check below ignores order and repeats and lets other keys pass. It only requires that
    // these four were written at some point.
    const writes = android
      .callsOf('SecureStorage', 'internalSetItem')
      .map((call) => call.options.prefixedKey);
    expect(writes).toEqual(
      expect.arrayContaining([
        `${prefix}rut`,
        `${prefix}verificator`,
        `${prefix}password`,
        `${prefix}identities`,
      ]),
    );
    // Written for this device only, so that no backup takes it to another phone.
    expect(
      new Set(android.callsOf('SecureStorage', 'internalSetItem').map((call) => call.options.access)),
    ).toEqual(new Set([KeychainAccess.whenUnlockedThisDeviceOnly]));
    expect(android.keystore.get(`${prefix}rut`)).toBe(String(seedUser.rut));
    expect(JSON.parse(defined(android.keystore.get(`${prefix}identities`)))).toHaveLength(
      seedUser.cards.length,
    );
    // The lock is stored as the string 'false' rather than left out, since Preferences holds only
    // strings.
    expect(android.preferences.get('hasLocalAuthentication')).toBe('false');

    // The next start reads it back from the keystore and shows the cards without a login.
    android.calls.length = 0;
    // The keystore and preferences live in the fake, on the Node side, so they outlast the reload.
    // The init script runs again and gives the new document its bridge.
    await page.reload();
    await enter(page);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    expect(
      android.callsOf('SecureStorage', 'internalGetItem').map((call) => call.options.prefixedKey),
    ).toEqual(
      expect.arrayContaining([
        `${prefix}rut`,
        `${prefix}verificator`,
        `${prefix}password`,
        `${prefix}identities`,
      ]),
    );
  });

  test('sends Norvo only the session cookie it sets itself, whatever Norvo sets as cookies', async ({
    page,
    android,
    simulator,
  }) => {
    const plain = { 'content-type': 'text/plain; charset=utf-8' };
    // One sign-in, one listing and one call per card. With three cards that makes five for each
    // start of the app.
    const calls = 2 + seedUser.cards.length;
    // A function, so that each poll reads the calls recorded so far. It also returns a new array
    // each time, which is why `first` keeps its contents when `android.calls` is emptied below.
    const requests = () => android.callsOf('CapacitorHttp', 'request').map((call) => call.options);
    // A sign-in and its cards, then the next start's sign-in again with a new token and its cards.
    await signIn(page);
    await expect.poll(() => requests().length).toBe(calls);
    const first = requests();
    android.calls.length = 0;
    await page.reload();
    await enter(page);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    await expect.poll(() => requests().length).toBe(calls);
    const second = requests();

    // Only the last two tokens belong to this test, one for each sign-in, oldest first. The pairs
    // below match each with the requests of its own start.
    const tokens = (await simulator.tokens()).slice(-2);
    expect(tokens).toHaveLength(2);
    for (const [sent, token] of [
      [first, tokens[0]],
      [second, tokens[1]],
    ] as const) {
      // Compared exactly, so one more cookie or header on any request fails. The second start's
      // sign-in has to be plain as well: the first session's token must not travel with it.
      expect(sent.map((call) => call.headers)).toEqual([
        plain,
        ...Array.from({ length: calls - 1 }, () => ({ ...plain, cookie: `TOKEN=${token}` })),
      ]);
    }
    // Every answer set a server session, and each sign-in's its token too, none of which came back.
    expect(android.httpAnswers).toHaveLength(2 * calls);
    // `httpAnswers` was not emptied with `calls`, so it covers both starts: with five calls each,
    // ten answers. The fake joins several Set-Cookie values into one string, so TOKEN follows
    // JSESSIONID in the same header and is searched for without an anchor.
    for (const headers of android.httpAnswers) expect(headers['set-cookie']).toMatch(/^JSESSIONID=/);
    expect(android.httpAnswers.filter((headers) => /TOKEN=/.test(headers['set-cookie'] ?? ''))).toHaveLength(
      2,
    );
  });

  test("wipes the session an earlier install left in the keystore, on the install's first start only", async ({
    page,
    android,
  }) => {
    // What iOS keeps of a deleted app: its Keychain items, and none of its preferences.
    storeSession(android, { lock: false });
    // `storeSession` also sets `folvaInstalled`, and that mark has to go again, or the app would
    // treat the stored session as its own and keep it.
    android.preferences.clear();
    await page.goto('/');
    await enter(page);
    await expect(loginHeading(page)).toBeVisible();
    // A missing key reads as undefined from the map, which `?? null` turns into null. An emptied
    // string would fail here, so the entry really has to be gone.
    expect(android.keystore.get(`${prefix}password`) ?? null).toBeNull();
    expect(android.callsOf('SecureStorage', 'internalClearItemsWithPrefix')).toHaveLength(1);
    await expect.poll(() => android.preferences.get('folvaInstalled')).toBe('true');

    // From then on a stored session is this install's own, and stays.
    await submitLogin(page, '111111111', demoPassword);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    await page.reload();
    await enter(page);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    // The calls were not reset since the first start, so a count that is still one shows that the
    // second start wiped nothing.
    expect(android.callsOf('SecureStorage', 'internalClearItemsWithPrefix')).toHaveLength(1);
  });

  test('ends a failed sign-in over native HTTP as the web transport does', async ({
    page,
    android,
    simulator,
  }) => {
    const unavailable =
      'ServiceUnavailableException: Servicio web de Norvo se encuentra temporalmente fuera de servicio';
    const networkFailure =
      'NetworkException: No fue posible conectar con Norvo. Revise su conexión a Internet.';
    // In UTF-8 the byte 0xC3 opens a two-byte sequence whose second byte must lie between 0x80 and
    // 0xBF, and 0x28 does not. The body is put together from bytes and sent as base64 because
    // encoding a JavaScript string would only yield valid UTF-8.
    const invalidUtf8Body = Buffer.concat([
      Buffer.from("<?xml version='1.0' encoding='UTF-8'?><S:Envelope xmlns:S='x'><S:Body><return>"),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('</return></S:Body></S:Envelope>'),
    ]).toString('base64');
    // Each case has either `inject`, where the simulator answers badly, or `rejection`, where the
    // plugin itself fails and nothing is sent. A reset makes the fake's own `fetch` throw, which
    // becomes a `SocketException` rejection. The 302 comes back to the app as it is, because the
    // app asks for `disableRedirects`, so its location is not visited.
    const cases: { inject?: InjectOptions; rejection?: PluginRejection; shows: string }[] = [
      { inject: { status: 500, faultcode: 'S:Server' }, shows: unavailable },
      {
        inject: { html: true, status: 200 },
        shows: 'FormatException: XML document type declarations are not accepted',
      },
      {
        inject: { status: 200, charset: 'utf-8', bodyBase64: invalidUtf8Body },
        shows: 'FormatException: Invalid UTF-8 byte sequence in the response',
      },
      { inject: { reset: true }, shows: networkFailure },
      { inject: { status: 302, headers: { location: 'https://elsewhere.example/' } }, shows: networkFailure },
      {
        rejection: new PluginRejection('Unable to resolve host', 'UnknownHostException'),
        shows: networkFailure,
      },
      { rejection: new PluginRejection('timeout', 'SocketTimeoutException'), shows: networkFailure },
    ];
    await page.goto('/');
    await enter(page);
    for (const { inject, rejection, shows } of cases) {
      // Used up by a single sign-in, so one case's fault cannot spill into the next.
      if (inject) await simulator.inject({ times: 1, service: 'auth', ...inject });
      if (rejection) {
        android.answer('CapacitorHttp.request', () => {
          throw rejection;
        });
      }
      // The page is not reloaded between cases, so the field is emptied of whatever the last
      // attempt left in it.
      await visiblePage(page).getByLabel('RUT').fill('');
      await submitLogin(page, '111111111', demoPassword);
      // Toasts of earlier cases may still be in the document, and a locator that matched several
      // would fail, so the newest is taken.
      await expect(page.locator('ion-toast').last()).toHaveAttribute('message', shows);
      await expect(loginHeading(page)).toBeVisible();
      // Puts back the answer the constructor installed. Otherwise a rejection would also meet the
      // cases after it and the good sign-in at the end.
      android.answer('CapacitorHttp.request', (options) => android.http(options));
    }
    expect(android.keystore.get(`${prefix}password`) ?? '').toBe('');
    // The form still holds the last attempt's entries, so pressing the button again is enough once
    // nothing fails any more.
    await visiblePage(page).getByRole('button', { name: 'Ingresar', exact: true }).click();
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
  });

  test('asks the platform prompt with its texts, and lets in the user who passes', async ({
    page,
    android,
  }) => {
    storeSession(android);
    await page.goto('/');
    await enter(page);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    // No answer is scripted for `verifyIdentity`, and the fake answers such a call with success
    // and an empty object, which the app takes as a pass. The exact list also shows that the user
    // was asked once.
    expect(android.callsOf('NativeBiometric', 'verifyIdentity').map((call) => call.options)).toEqual([
      {
        reason: 'Por favor autenticate para acceder a la aplicación.',
        title: 'Authentication required',
        subtitle: 'Verify identity',
        description: 'Por favor autenticate para acceder a la aplicación.',
        negativeButtonText: 'Cancel',
        useFallback: true,
        maxAttempts: 5,
        allowedBiometryTypes: [3, 4, 5, 7],
      },
    ]);
  });

  test('shows each platform error in its dialog, and a cancel in the message bar', async ({
    page,
    android,
  }) => {
    storeSession(android);
    await page.goto('/');
    // Each case holds the rejection's code and message, then the dialog's title, text and buttons.
    // In the last one the message is missing, so the code '13' itself becomes the title over a
    // general text.
    const cases: [string | undefined, string | undefined, string, string, string[]][] = [
      [
        '1',
        'Biometric hardware unavailable.',
        'NotAvailable',
        'Security credentials not available.',
        ['OK', 'Cerrar sesión'],
      ],
      [
        '3',
        'No fingerprints enrolled.',
        'NotEnrolled',
        'No Biometrics enrolled on this device.',
        ['OK', 'Cerrar sesión'],
      ],
      [
        '4',
        'Too many attempts. Try again later.',
        'LockedOut',
        'The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.',
        ['OK'],
      ],
      [
        '2',
        'Too many attempts. Biometric sensor disabled.',
        'PermanentlyLockedOut',
        'The operation was canceled because ERROR_LOCKOUT occurred too many times. Biometric authentication is disabled until the user unlocks with strong authentication (PIN/Pattern/Password)',
        ['OK'],
      ],
      ['13', undefined, '13', 'Error desconocido', ['OK']],
    ];
    const dialog = page.getByRole('alertdialog');
    for (const [code, message, title, content, actions] of cases) {
      android.answer('NativeBiometric.verifyIdentity', () => {
        throw new PluginRejection(message, code);
      });
      await enter(page);
      await expect(dialog.locator('.alert-title')).toHaveText(title);
      await expect(dialog.locator('.alert-message')).toHaveText(content);
      // Given an array, the check covers the number and order of the buttons, so 'Cerrar sesión'
      // must be absent where it is not listed.
      await expect(dialog.getByRole('button')).toHaveText(actions);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The old dialog has to be gone before the next round, or its title and buttons could be
      // matched in place of the new ones.
      await expect(dialog).toHaveCount(0);
      await expect(visiblePage(page).getByRole('button', { name: enterLabel })).toBeVisible();
    }

    android.answer('NativeBiometric.verifyIdentity', () => {
      throw new PluginRejection('Authentication cancelled.', '16');
    });
    await enter(page);
    await expect(page.getByText('No se pudo verificar su identidad')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    // One prompt per tap: five errors and the cancel make six, so the app does not ask again by
    // itself.
    expect(android.callsOf('NativeBiometric', 'verifyIdentity')).toHaveLength(cases.length + 1);

    // Where no check can pass, the way out empties the keystore (then the emptied session is
    // written) and turns the lock off.
    android.answer('NativeBiometric.verifyIdentity', () => {
      throw new PluginRejection('No PIN, pattern or password set.', '14');
    });
    await enter(page);
    await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(loginHeading(page)).toBeVisible();
    expect(
      android.callsOf('SecureStorage', 'internalClearItemsWithPrefix').map((call) => call.options.prefix),
    ).toEqual([prefix]);
    // An empty string, not a missing key, shows the order: the clear came first and the emptied
    // session was written after it. Had the clear come last, this would be undefined.
    await expect.poll(() => android.keystore.get(`${prefix}password`)).toBe('');
    expect(android.keystore.get(`${prefix}rut`)).toBe('');
    await expect.poll(() => android.preferences.get('hasLocalAuthentication')).toBe('false');
  });

  test('asks for availability before the switch turns the lock on', async ({ page, android }) => {
    await signIn(page);
    // The number here is not read like a rejection's code: `errorCode: 3` gives 'NotAvailable',
    // while `verifyIdentity` failing with '3' gives 'NotEnrolled' in the dialog test.
    android.answer('NativeBiometric.isAvailable', () => ({ isAvailable: false, errorCode: 3 }));
    await openSection(page, 'Preferencias');
    const toggle = topPage(page).getByRole('switch', { name: 'Acceder a la app con biometría' });
    await toggle.click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.locator('.alert-title')).toHaveText('NotAvailable');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(toggle).not.toBeChecked();
    // A single call in the whole test so far, so neither the sign-in nor opening the preferences
    // asks for availability. Only the switch does.
    expect(android.callsOf('NativeBiometric', 'isAvailable').map((call) => call.options)).toEqual([
      { useFallback: true },
    ]);
    expect(android.callsOf('NativeBiometric', 'verifyIdentity')).toEqual([]);

    android.answer('NativeBiometric.isAvailable', () => ({ isAvailable: true }));
    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect.poll(() => android.preferences.get('hasLocalAuthentication')).toBe('true');
  });

  test('locks when the app leaves the foreground with the lock on', async ({ page, android }) => {
    storeSession(android);
    await page.goto('/');
    await enter(page);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    // Reaches only the listeners the page has registered by now. The fake marks each event to be
    // kept by the bridge, so the same listener also receives the second one below.
    await android.emit('App', 'appStateChange', { isActive: false });
    await expect(visiblePage(page).getByRole('button', { name: enterLabel })).toBeVisible();
    await android.emit('App', 'appStateChange', { isActive: true });
    await enter(page);
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    // One check for the first entry and one for the entry after the background. Coming back to the
    // foreground does not prompt by itself.
    expect(android.callsOf('NativeBiometric', 'verifyIdentity')).toHaveLength(2);
  });

  test('closes the page on top with the back button, inside the app', async ({ page, android }) => {
    await signIn(page);
    await openSection(page, 'Verificar Folva');
    await topPage(page).getByRole('button', { name: 'ESCANEAR' }).click();
    // The scanner has to be open before the back button is pressed, or the press would act on the
    // page beneath it.
    await expect(topPage(page).locator('video')).toHaveCount(1);
    await android.pressBack();
    await expect(topPage(page).getByRole('button', { name: 'ESCANEAR' })).toBeVisible();
    expect(android.callsOf('App', 'minimizeApp')).toEqual([]);
    // The camera was asked for by the web view itself, with no plugin of its own.
    expect(android.calls.filter((call) => call.plugin === 'Camera')).toEqual([]);
  });

  test('protects and brightens the card screen while it is shown, and gives both back on leaving', async ({
    page,
    android,
  }) => {
    await signIn(page);
    // Drops what the start and the sign-in called, so the exact lists below hold only the card
    // screen's calls.
    android.calls.length = 0;
    const screenCalls = () =>
      android.calls.filter((call) =>
        ['PrivacyScreen', 'ScreenBrightness', 'KeepAwake'].includes(call.plugin),
      );
    await page.locator('.identity-row').first().click();
    await expect(topPage(page).locator('ion-title')).toHaveText('Rol Único Tributario');
    // Sorted because the order between the plugins is not part of what is checked. That the
    // brightness is read before it is set shows later: read afterwards, the saved value would be 1
    // and 0.4 would not return.
    await expect
      .poll(() =>
        screenCalls()
          .map((call) => `${call.plugin}.${call.method}`)
          .sort(),
      )
      .toEqual([
        'KeepAwake.keepAwake',
        'PrivacyScreen.enable',
        'ScreenBrightness.getBrightness',
        'ScreenBrightness.setBrightness',
      ]);
    expect(android.callsOf('PrivacyScreen', 'enable')[0]?.options).toEqual({
      android: { preventScreenshots: true, privacyModeOnActivityHidden: 'splash', dimBackground: false },
      ios: { blurEffect: 'dark' },
    });
    expect(android.brightness).toBe(1);

    await android.pressBack();
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    // 0.4 is the level the fake phone starts with, so the app has restored what it read, not a
    // fixed default.
    await expect.poll(() => android.brightness).toBe(0.4);
    await expect.poll(() => android.callsOf('PrivacyScreen', 'disable')).toHaveLength(1);
    expect(android.callsOf('KeepAwake', 'allowSleep')).toHaveLength(1);
    expect(android.callsOf('ScreenBrightness', 'setBrightness').map((call) => call.options)).toEqual([
      { brightness: 1 },
      { brightness: 0.4 },
    ]);

    // From the main screen the back button leaves the app in the background.
    await android.pressBack();
    // Exactly one call since the list was emptied, so the earlier press that closed the card
    // screen did not minimize the app as well.
    await expect.poll(() => android.callsOf('App', 'minimizeApp')).toHaveLength(1);
  });
});

base(
  'the web build loads no native adapter and no plugin, through a sign-in and the card screen',
  async ({ page }) => {
    const scripts: string[] = [];
    // Registered before the sign-in navigates, so the scripts of the first load are counted too.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await signIn(page);
    await page.locator('.identity-row').first().click();
    await expect(topPage(page).locator('ion-title')).toHaveText('Rol Único Tributario');
    // Makes sure that scripts were seen at all, since an empty list would pass the next check
    // without proving anything.
    expect(scripts.length).toBeGreaterThan(3);
    expect(scripts.filter((path) => /\/native-[\w-]+\.js$/.test(path))).toEqual([]);
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
  },
);
