/*
 * Exercises sign-in from the login screen against a simulated service: error texts, field
 * formatting, the busy state, the password toggle and locking in mid-sign-in. Tests that need a
 * certain answer set it up on the simulator before submitting, and its request log shows what was
 * sent or held back. That log also records other traffic, so tests clear it just before the step
 * they measure or filter it by service. The RUT field tests mostly stay within the page, comparing
 * the text and caret after each edit.
 */
import { defined } from '../defined.ts';
import { seriousViolations } from './support/axe.ts';
import { expect, test } from './support/fixtures.ts';
import { startOwnServer } from './support/own_server.ts';
import { loseFocus, messageBar, setVisibility, topPage } from './support/screen.ts';
import {
  addAuthenticator,
  backToFront,
  enterLabel,
  mainTitle,
  openUnlocked,
  submitLogin,
} from './support/session.ts';

test('a wrong password shows the error in the message bar and keeps the screen', async ({ page }) => {
  await openUnlocked(page);
  // The RUT goes in as bare digits and the field formats it: the last of the nine becomes the
  // check character and the other eight are grouped, giving 11.111.111-1.
  await submitLogin(page, '111111111', 'wrong');
  await expect(messageBar(page)).toHaveText('AuthenticationException: Error de autenticación');
  const login = topPage(page);
  await expect(login.getByLabel('RUT')).toHaveValue('11.111.111-1');
  await expect(login.getByLabel('Clave Norvo')).toHaveValue('wrong');
  // "Ingresar" can be pressed again, and succeeds with the right password.
  await login.getByLabel('Clave Norvo').fill('demo1234');
  await login.getByRole('button', { name: 'Ingresar', exact: true }).click();
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
  // What Norvo sets as cookies (a server session, the token) stops at the relay, and the page's
  // calls take none besides: the browser keeps none.
  await expect(page.locator('.identity-row')).toHaveCount(3);
  // Called without URLs, cookies() returns those of the whole context, HttpOnly ones included. It
  // is read after the rows have appeared, so the calls that load them are covered too.
  expect(await page.context().cookies()).toEqual([]);
});

test('sign-ins past the relay’s limit for one RUT say in Spanish how long to wait, and nothing reaches Norvo', async ({
  page,
  simulator,
}) => {
  // A server of this test's own, with the limit of three sign-ins a RUT in 15 minutes.
  const server = await startOwnServer(simulator.url, { signInsPerRut: 3 });
  // The finally block closes this server even when an assertion fails, so it doesn't outlive the
  // test.
  try {
    await openUnlocked(page, server.url);
    const login = topPage(page);
    const submit = login.getByRole('button', { name: 'Ingresar', exact: true });
    // Cleared after the app has opened, so the count in the loop starts at zero and grows by
    // sign-ins alone.
    await simulator.clearRequests();
    await submitLogin(page, '111111111', 'wrong-1');
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The first attempt was already submitted above, together with the RUT, so round 1 only
      // checks its outcome. Rounds 2 and 3 change just the password and submit again.
      if (attempt > 1) {
        await login.getByLabel('Clave Norvo').fill(`wrong-${attempt}`);
        await submit.click();
      }
      await expect.poll(async () => (await simulator.requests()).length).toBe(attempt);
      // The button ignores presses while a sign-in runs, so the next round must not click before
      // it is idle again.
      await expect(submit).toHaveAttribute('aria-busy', 'false');
      // Bars from earlier rounds may still be in the page with the same text; last() picks one,
      // where a bare locator matching several would fail.
      await expect(messageBar(page).last()).toHaveText('AuthenticationException: Error de autenticación');
    }
    // Drops the three sign-ins that got through, so the empty log at the end speaks for the fourth
    // alone.
    await simulator.clearRequests();
    // The right password this time: the refusal therefore comes from the limit and not from the
    // credentials.
    await login.getByLabel('Clave Norvo').fill('demo1234');
    await submit.click();
    // Each message bar stays in the page until it has gone: the newest is the one that says so.
    await expect(messageBar(page).filter({ hasText: 'SignInRateLimitedException' })).toHaveText(
      'SignInRateLimitedException: Demasiados intentos de ingreso. Intente nuevamente en 15 minutos.',
    );
    await expect(login.getByLabel('RUT')).toHaveValue('11.111.111-1');
    expect(await simulator.requests()).toEqual([]);
  } finally {
    await server.close();
  }
});

test('a service failure shows its text form', async ({ page, simulator }) => {
  // Set up before the sign-in and limited to one use, so only the first auth request gets the
  // fault.
  await simulator.inject({ service: 'auth', status: 500, faultcode: 'S:Server', times: 1 });
  await openUnlocked(page);
  await submitLogin(page, '111111111', 'demo1234');
  await expect(messageBar(page)).toHaveText(
    'ServiceUnavailableException: Servicio web de Norvo se encuentra temporalmente fuera de servicio',
  );
});

test('empty fields show both messages and nothing is sent', async ({ page, simulator }) => {
  await openUnlocked(page);
  // Opening the app may itself send requests; clearing here leaves only what the click causes.
  await simulator.clearRequests();
  await topPage(page).getByRole('button', { name: 'Ingresar', exact: true }).click();
  const login = topPage(page);
  await expect(login.getByText('Por favor ingrese su RUT')).toBeVisible();
  await expect(login.getByText('Por favor ingrese su clave Norvo')).toBeVisible();
  // Read once both messages are visible, that is, after the press has been handled.
  expect(await simulator.requests()).toEqual([]);
});

test("a field's message goes as soon as its content passes, and comes back only from Ingresar", async ({
  page,
}) => {
  await openUnlocked(page);
  const login = topPage(page);
  const rutMessage = login.getByText('Por favor ingrese su RUT');
  const passwordMessage = login.getByText('Por favor ingrese su clave Norvo');
  await login.getByRole('button', { name: 'Ingresar', exact: true }).click();
  await expect(rutMessage).toBeVisible();
  await expect(passwordMessage).toBeVisible();

  // A k alone is formatted away: the field is still empty, so its message stays.
  await login.getByLabel('RUT').press('k');
  await expect(login.getByLabel('RUT')).toHaveValue('');
  await expect(rutMessage).toBeVisible();
  // One digit is enough to count as filled: the message asks for a RUT to be entered, and a lone 1
  // clears it.
  await login.getByLabel('RUT').press('1');
  await expect(rutMessage).toHaveCount(0);
  // With no value given, this checks that the attribute is absent altogether, not merely set to
  // "false".
  await expect(login.getByLabel('RUT')).not.toHaveAttribute('aria-invalid');
  await expect(passwordMessage).toBeVisible();

  await login.getByLabel('Clave Norvo').press('x');
  await expect(passwordMessage).toHaveCount(0);
  // Emptied again while typing: no message until "Ingresar" asks.
  await login.getByLabel('Clave Norvo').press('Backspace');
  await expect(passwordMessage).toHaveCount(0);
  await login.getByRole('button', { name: 'Ingresar', exact: true }).click();
  await expect(passwordMessage).toBeVisible();
  // The RUT field still holds the 1 typed earlier, so this press brings back the password's
  // message alone.
  await expect(rutMessage).toHaveCount(0);
});

test('while a sign-in runs, Ingresar shows its progress and further taps and Enter start nothing', async ({
  page,
  simulator,
}) => {
  await openUnlocked(page);
  await simulator.clearRequests();
  // A held request is logged on arrival but gets no answer until release(), which keeps the
  // sign-in running for as long as the checks below need.
  await simulator.inject({ service: 'auth', hold: true, times: 1 });
  const login = topPage(page);
  const submit = login.getByRole('button', { name: 'Ingresar', exact: true });
  await submitLogin(page, '111111111', 'wrong');
  // The same button, by the same name, now busy: a spinner where its text was.
  await expect(submit).toHaveAttribute('aria-busy', 'true');
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  await expect(submit.locator('.login-form__spinner')).toBeVisible();
  // The text is made transparent rather than removed, so the button keeps its accessible name and
  // the submit locator still finds it.
  await expect(submit.getByText('Ingresar')).toHaveCSS('opacity', '0');
  // Waits until the first sign-in has reached the simulator, so the extra presses below surely
  // fall while it is under way.
  await expect.poll(async () => (await simulator.requests()).length).toBe(1);

  // Playwright waits for a control marked disabled to be enabled; a user just taps it.
  await submit.click({ force: true });
  await submit.tap({ force: true });
  // Enter in a field submits by a route of its own, apart from the button, so it needs its own
  // check.
  await login.getByLabel('Clave Norvo').press('Enter');
  await simulator.release();
  await expect(messageBar(page)).toHaveText('AuthenticationException: Error de autenticación');
  // Usable again once the sign-in has failed.
  await expect(submit).toHaveAttribute('aria-busy', 'false');
  await expect(submit).toHaveAttribute('aria-disabled', 'false');
  await expect(submit.locator('.login-form__spinner')).toHaveCount(0);
  await login.getByLabel('Clave Norvo').fill('demo1234');
  await submit.click();
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
  // The successful sign-in is followed by requests to other services, so only those for auth are
  // counted.
  const signIns = (await simulator.requests()).filter((request) => request.service === 'auth');
  // One failed and one successful sign-in. The forced click, the tap and Enter would each have
  // added another had they started anything.
  expect(signIns).toHaveLength(2);
});

test.describe('the RUT field', () => {
  // The last character typed serves as the check character and the rest is grouped in threes:
  // 12.345 loses its dot, leaving 12345, which becomes 1.234-5. A k counts only after a digit, so
  // k1 keeps just the 1.
  for (const [typed, shown] of [
    ['12345678k', '12.345.678-K'],
    ['1', '1'],
    ['12', '1-2'],
    ['k1', '1'],
    ['12.345', '1.234-5'],
  ] as const) {
    test(`typing ${typed} shows ${shown || 'nothing'}`, async ({ page }) => {
      await openUnlocked(page);
      const field = topPage(page).getByLabel('RUT');
      // Keys go in one at a time, so the field reformats after each: 1, then 1-2, then 12-3, and
      // so on. fill would set the whole text in one step.
      await field.pressSequentially(typed);
      await expect(field).toHaveValue(shown);
      // The caret stays at the end.
      expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(shown.length);
    });
  }

  test('an edit in the middle puts the caret at the end', async ({ page }) => {
    await openUnlocked(page);
    const field = topPage(page).getByLabel('RUT');
    await field.pressSequentially('12345');
    // The field shows 1.234-5, so position 1 lies between the 1 and the dot. The 9 typed there
    // makes the digits 192345, regrouped as 19.234-5.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 1));
    await field.press('9');
    await expect(field).toHaveValue('19.234-5');
    // 8 is the length of 19.234-5: rebuilding the text moves the caret from the point of the edit
    // to the end.
    expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(8);
    // Deleting the "-" rebuilds the same text from its digits.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(7, 7));
    // In 19.234-5 the hyphen has index 6, so with the caret at 7 Backspace removes exactly that
    // character. No digit is lost, and the same text comes back.
    await field.press('Backspace');
    await expect(field).toHaveValue('19.234-5');
  });

  test('a pasted text is rebuilt at once, and a k is sent as K without dots', async ({ page, simulator }) => {
    await openUnlocked(page);
    const login = topPage(page);
    // fill replaces the value in one step, as a paste does, so spaces and the lower-case k reach
    // the formatter together.
    await login.getByLabel('RUT').fill('8 888 888 k');
    await expect(login.getByLabel('RUT')).toHaveValue('8.888.888-K');
    await login.getByLabel('Clave Norvo').fill('demo1234');
    await simulator.clearRequests();
    await login.getByLabel('Clave Norvo').press('Enter');
    await expect(mainTitle(page)).toHaveText('Folva disponibles');
    const signIn = defined((await simulator.requests()).find((r) => r.service === 'auth'));
    expect(signIn.body).toContain('8888888');
    expect(signIn.body).not.toContain('8.888.888');
    // The K stands alone between two tags, so the check character is sent as the whole content of
    // an element, apart from the number.
    expect(signIn.body).toMatch(/>K</);
  });
});

test.describe('the RUT field stops at the longest RUT', () => {
  test('typed on past 8 digits and the check character, it keeps the longest RUT', async ({ page }) => {
    await openUnlocked(page);
    const field = topPage(page).getByLabel('RUT');
    // The field is full after 123456789, with 9 as its check character; the remaining 0123 is
    // dropped key by key.
    await field.pressSequentially('1234567890123');
    await expect(field).toHaveValue('12.345.678-9');
    // A digit typed in the middle of a full RUT changes nothing either; the caret goes to the end.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await field.press('5');
    await expect(field).toHaveValue('12.345.678-9');
    // 12 is the length of 12.345.678-9: even a refused digit sends the caret from position 2 to
    // the end.
    expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(12);
    // Leading zeros do not count; deleting still works as before.
    await field.fill('0012345678k');
    await expect(field).toHaveValue('12.345.678-K');
    // Removing the K leaves 12345678, whose last digit now becomes the check character:
    // 1.234.567-8.
    await field.press('Backspace');
    await expect(field).toHaveValue('1.234.567-8');
  });

  test('a pasted run of 22 digits leaves the field as it was', async ({ page }) => {
    await openUnlocked(page);
    const field = topPage(page).getByLabel('RUT');
    await field.pressSequentially('1111');
    await field.evaluate((el: HTMLInputElement) => el.select());
    // Replaces the content in one step, as a paste would. setRangeText fires no input event, so
    // one is dispatched by hand for the field's handler to run. The field is the active element
    // because the typing above focused it.
    await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      input.setRangeText('1234567890123456789012', 0, input.value.length, 'end');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // An overlong text put in at once is refused as a whole: the earlier 111-1 returns, rather
    // than the first nine digits of the new text.
    await expect(field).toHaveValue('111-1');
  });
});

test('the password shows and hides again through its toggle, which a screen reader and a keyboard reach', async ({
  page,
}) => {
  await openUnlocked(page);
  const login = topPage(page);
  const password = login.getByLabel('Clave Norvo');
  // The name stays "Mostrar clave" in both states and aria-pressed carries the change, so this one
  // locator serves throughout the test.
  const toggle = login.getByRole('button', { name: 'Mostrar clave' });
  await password.fill('demo1234');
  await expect(password).toHaveAttribute('type', 'password');
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');

  await toggle.click();
  await expect(password).toHaveAttribute('type', 'text');
  // Switching the input's type must not lose what was typed.
  await expect(password).toHaveValue('demo1234');
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');

  // From the keyboard: the toggle comes right after the field.
  await password.focus();
  await page.keyboard.press('Tab');
  await expect(toggle).toBeFocused();
  await page.keyboard.press('Space');
  await expect(password).toHaveAttribute('type', 'password');
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  expect(await seriousViolations(page, '.gate-layer--shown')).toEqual([]);

  // Shown or not, the sign-in takes the typed password.
  await toggle.click();
  await login.getByLabel('RUT').pressSequentially('111111111');
  await login.getByRole('button', { name: 'Ingresar', exact: true }).click();
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
});

test('the password is in no other place of the page', async ({ page }) => {
  await openUnlocked(page);
  await submitLogin(page, '111111111', 'secret-in-field');
  await expect(messageBar(page)).toBeVisible();
  // outerHTML serializes attributes and text but not an input's current value. The password typed
  // in the field therefore doesn't show by itself, and a match would mean it had been copied into
  // markup. The message bar above marks the sign-in as over.
  const html = await page.evaluate(() => document.documentElement.outerHTML);
  expect(html).not.toContain('secret-in-field');
});

test("the recovery link opens Norvo's page in the external browser", async ({ page, context }) => {
  // Routed on the context because the link opens a second page, which a route on the first page
  // wouldn't cover. The stub answers in place of the network.
  await context.route('https://zeus.norvo.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Recuperar</title>' }),
  );
  await openUnlocked(page);
  // The wait for the new page starts before the click; the other way round, the event could fire
  // before anything listened for it.
  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    topPage(page).getByRole('link', { name: '¿Olvidaste tu clave Norvo?' }).click(),
  ]);
  expect(opened.url()).toBe('https://zeus.norvo.example/admin-cntr/noauthz/recuperar-clave-tributaria');
  // Opened outside: the app stays where it was, with no handle to it from the new page.
  await expect(
    topPage(page).getByRole('heading', { name: 'Identificación de contribuyentes' }),
  ).toBeVisible();
  expect(await opened.evaluate(() => window.opener)).toBeNull();
});

test('after a failed sign-in, locking and unlocking still shows the login screen', async ({ page }) => {
  // Runs before the app's scripts on load, so the app starts with the lock on; the authenticator
  // is likewise in place before the page opens.
  await page.addInitScript(() => localStorage.setItem('hasLocalAuthentication', 'true'));
  await addAuthenticator(page);
  await page.goto('/');
  await topPage(page).getByRole('button', { name: enterLabel }).click();
  await submitLogin(page, '111111111', 'wrong');
  await expect(messageBar(page)).toHaveText('AuthenticationException: Error de autenticación');

  await loseFocus(page);
  await backToFront(page);
  // The lock screen must be back on top before the tap, which shows that leaving the app really
  // locked it.
  await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
  await topPage(page).getByRole('button', { name: enterLabel }).click();
  const login = topPage(page);
  await expect(login.getByRole('heading', { name: 'Identificación de contribuyentes' })).toBeVisible();
  // What was typed survives the lock.
  await expect(login.getByLabel('RUT')).toHaveValue('11.111.111-1');
  // Looked for on the whole page: the menu button belongs to the signed-in screen, and a failed
  // sign-in followed by an unlock must not bring that up.
  await expect(page.getByRole('button', { name: 'Abrir menú' })).toHaveCount(0);
});

test('a lock and unlock while a sign-in runs keep the login screen until it ends', async ({
  page,
  simulator,
}) => {
  await page.addInitScript(() => localStorage.setItem('hasLocalAuthentication', 'true'));
  await addAuthenticator(page);
  await page.goto('/');
  // The page hidden and shown again (a trip to another app), then the lock passed.
  const lockCycle = async () => {
    // The lock appears while the page is still hidden. Waiting for it before showing the page
    // again makes sure the tap lands on the lock and not on the login screen.
    await setVisibility(page, 'hidden');
    await expect(topPage(page).getByRole('button', { name: enterLabel })).toBeVisible();
    await setVisibility(page, 'visible');
    await topPage(page).getByRole('button', { name: enterLabel }).click();
  };
  await topPage(page).getByRole('button', { name: enterLabel }).click();

  // A failing sign-in, locked and unlocked before it answers: its RUT is no session yet.
  await simulator.inject({ service: 'auth', hold: true, times: 1 });
  // With the answer held, the whole lock cycle falls inside the running sign-in, whatever the
  // timing.
  await submitLogin(page, '111111111', 'wrong');
  await lockCycle();
  const login = topPage(page);
  await expect(login.getByRole('heading', { name: 'Identificación de contribuyentes' })).toBeVisible();
  await expect(login.getByLabel('RUT')).toHaveValue('11.111.111-1');
  // Released only after the checks above, which would otherwise be looking at a sign-in that had
  // already ended.
  await simulator.release();
  await expect(messageBar(page)).toHaveText('AuthenticationException: Error de autenticación');
  await expect(page.getByRole('button', { name: 'Abrir menú' })).toHaveCount(0);

  // The same with the right password: the main screen comes once the token does.
  await simulator.inject({ service: 'auth', hold: true, times: 1 });
  // The RUT survived both the lock and the failure, so only the password needs replacing.
  await login.getByLabel('Clave Norvo').fill('demo1234');
  await login.getByRole('button', { name: 'Ingresar', exact: true }).click();
  await lockCycle();
  // Unlocking alone must not open the main screen, even with credentials that will be accepted;
  // that waits for the answer released below.
  await expect(
    topPage(page).getByRole('heading', { name: 'Identificación de contribuyentes' }),
  ).toBeVisible();
  await simulator.release();
  await expect(mainTitle(page)).toHaveText('Folva disponibles');
});
