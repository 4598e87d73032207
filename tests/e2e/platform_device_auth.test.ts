/*
 * Runs the web device authentication adapter inside a harness page, while virtual authenticators
 * added over a CDP session answer its WebAuthn calls. The `authenticate` helper turns results and
 * rejections into plain data, and tests set these against the credential record in localStorage
 * and the credentials the authenticator holds. One adapter is kept on `window`, so successive
 * calls in a test reach the same instance. The harness has to be open and the WebAuthn domain
 * enabled before an authenticator is added, which is the order `beforeEach` sets up.
 */
import type { CDPSession, Page } from '@playwright/test';
import {
  authenticationMessages,
  authenticationOptions,
  authenticationReason,
} from '../../src/providers/local_authentication_provider.ts';
import { openHarness } from './platform_support/harness.ts';
import { addVirtualAuthenticator } from './support/authenticator.ts';
import { expect, test } from './support/fixtures.ts';

// What the lock screen asks with: the adapter is given the app's own request.
const request = {
  localizedReason: authenticationReason,
  authMessages: authenticationMessages,
  options: authenticationOptions,
};

/**
 * Plain data, because an error's class does not survive the trip out of the page. The `other`
 * shape carries an unexpected error as text, so a failed comparison shows what was thrown.
 */
type Outcome = { passed: boolean } | { code: string; details?: string } | { other: string };

/** Runs `count` requests at once on one adapter and gives each outcome, in call order. */
function authenticate(page: Page, count = 1): Promise<Outcome[]> {
  // The function runs in the page and cannot close over this module's variables, so the request
  // and count travel as an argument.
  return page.evaluate(
    async ({ request, count }) => {
      // Created on the first call and reused until the page navigates.
      window.deviceAuth ??= new window.adapters.WebDeviceAuth();
      // All calls start in one synchronous pass, so with a count of 2 the second is made while the
      // first is still pending.
      const runs = Array.from({ length: count }, () => window.deviceAuth.authenticate(request));
      // Each rejection becomes a value first, so one refused run cannot hide the outcome of the
      // others.
      return Promise.all(
        runs.map((run) =>
          run.then(
            (check) => ({ passed: check.passed }),
            (error) =>
              error?.name === 'PlatformException'
                ? { code: error.code, details: error.details }
                : { other: String(error) },
          ),
        ),
      );
    },
    { request, count },
  );
}

/**
 * Gives null when nothing is stored: a missing item falls back to the text 'null', which parses to
 * null.
 */
const storedCredential = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('deviceAuthCredential') ?? 'null'));

declare global {
  interface Window {
    deviceAuth: InstanceType<Window['adapters']['WebDeviceAuth']>;
  }
}

test.describe('device authentication through WebAuthn', () => {
  let cdp: CDPSession;

  test.beforeEach(async ({ page, appURL }) => {
    await openHarness(page, appURL);
    cdp = await page.context().newCDPSession(page);
    // From here on the page sees virtual authenticators only, so a test that adds none has none,
    // whatever the machine offers.
    await cdp.send('WebAuthn.enable');
  });

  test('registers on the first request, then passes by a locally verified assertion', async ({ page }) => {
    const authenticator = await addVirtualAuthenticator(cdp);
    expect(await authenticate(page)).toEqual([{ passed: true }]);
    const credential = await storedCredential(page);
    expect(credential).toMatchObject({ algorithm: -7 });
    // Passes when the flag is false and also when it is absent.
    expect(credential.suspect).not.toBe(true);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticator });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]).toMatchObject({ rpId: 'localhost', isResidentCredential: true });

    expect(await authenticate(page)).toEqual([{ passed: true }]);
    // A check by assertion leaves the stored record as registration wrote it.
    expect(await storedCredential(page)).toEqual(credential);
    // The second request asserted the same credential rather than registering another.
    const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticator });
    expect(after.credentials).toHaveLength(1);
    expect(after.credentials[0]?.signCount).toBeGreaterThan(0);
  });

  test('fails (false) when user verification is refused, and passes again once it is given', async ({
    page,
  }) => {
    const authenticator = await addVirtualAuthenticator(cdp);
    expect(await authenticate(page)).toEqual([{ passed: true }]);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticator, isUserVerified: false });
    // A refused verification resolves to false. It is not reported as an exception, unlike a
    // missing authenticator.
    expect(await authenticate(page)).toEqual([{ passed: false }]);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: authenticator, isUserVerified: true });
    expect(await authenticate(page)).toEqual([{ passed: true }]);
    // The authenticator still held the credential: no second one was registered.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticator });
    expect(credentials).toHaveLength(1);
  });

  test('reports NotAvailable without a user-verifying platform authenticator', async ({ page }) => {
    // No authenticator was added in this test, so the adapter rejects with a code before anything
    // can be registered.
    expect(await authenticate(page)).toEqual([
      { code: 'NotAvailable', details: 'Security credentials not available.' },
    ]);
  });

  test('refuses an overlapping request with auth_in_progress while the first goes on', async ({ page }) => {
    await addVirtualAuthenticator(cdp);
    expect(await authenticate(page, 2)).toEqual([
      { passed: true },
      { code: 'auth_in_progress', details: 'Authentication in progress' },
    ]);
  });

  test('registers again, in the same request, when the authenticator has lost the credential', async ({
    page,
  }) => {
    const first = await addVirtualAuthenticator(cdp);
    expect(await authenticate(page)).toEqual([{ passed: true }]);
    const lost = await storedCredential(page);
    // The credential goes with its authenticator while localStorage keeps the record, so the page
    // next asks for an id the second authenticator does not know.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: first });
    const second = await addVirtualAuthenticator(cdp);

    // The old credential is refused, and the same request registers a new one: one tap.
    expect(await authenticate(page)).toEqual([{ passed: true }]);
    const renewed = await storedCredential(page);
    expect(renewed.id).not.toBe(lost.id);
    expect(renewed.suspect).not.toBe(true);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: second });
    expect(credentials).toHaveLength(1);
    expect(await authenticate(page)).toEqual([{ passed: true }]);
  });

  test('an assertion that does not verify against the stored key fails, and the next request registers', async ({
    page,
  }) => {
    const authenticator = await addVirtualAuthenticator(cdp);
    expect(await authenticate(page)).toEqual([{ passed: true }]);
    // Another P-256 key in place of the registered one: the signature can no longer verify.
    await page.evaluate(async () => {
      const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
        'sign',
        'verify',
      ]);
      const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
      // Base64url without padding: the 91 bytes of a P-256 public key in SPKI form give 124 base64
      // characters, 122 once the two trailing = are dropped.
      const text = btoa(String.fromCharCode(...spki))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      const stored = JSON.parse(localStorage.getItem('deviceAuthCredential') ?? '{}');
      // The other fields stay, so the authenticator still recognises the credential and signs.
      // Only the check against the key goes wrong.
      localStorage.setItem('deviceAuthCredential', JSON.stringify({ ...stored, publicKey: text }));
    });
    expect(await authenticate(page)).toEqual([{ passed: false }]);
    // The failed check dropped the record, which is why the next request has nothing to assert and
    // registers.
    expect(await storedCredential(page)).toBeNull();
    expect(await authenticate(page)).toEqual([{ passed: true }]);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticator });
    // Two, since dropping the page's record did not remove the first credential from the
    // authenticator.
    expect(credentials).toHaveLength(2);
  });

  test('tells whether a user-verifying authenticator is there, with no ceremony', async ({ page }) => {
    const available = () => page.evaluate(() => new window.adapters.WebDeviceAuth().isAvailable());
    expect(await available()).toBe(false);
    const authenticator = await addVirtualAuthenticator(cdp);
    expect(await available()).toBe(true);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: authenticator });
    // Asking for availability created no credential on the authenticator, and the next line shows
    // none recorded in the page.
    expect(credentials).toEqual([]);
    expect(await storedCredential(page)).toBeNull();
  });

  test("with PRF every passed check of one credential releases the same secret, another credential's another", async ({
    page,
  }) => {
    const check = () =>
      page.evaluate(async (request) => {
        window.deviceAuth ??= new window.adapters.WebDeviceAuth();
        const { passed, secret } = await window.deviceAuth.authenticate(request);
        // The bytes leave the page as comma-separated hex, which compares as one string. A null
        // secret stays null.
        return {
          passed,
          secret: secret === null ? null : Array.from(secret, (byte) => byte.toString(16)).join(','),
        };
      }, request);
    const first = await addVirtualAuthenticator(cdp, { prf: true });
    const registered = await check();
    expect(registered.passed).toBe(true);
    expect(registered.secret?.split(',')).toHaveLength(32);
    // The first check registered and this one asserts, yet both must give the same secret.
    expect(await check()).toEqual(registered);

    // Another authenticator: the old credential is refused and a new one registered at once.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: first });
    await addVirtualAuthenticator(cdp, { prf: true });
    const renewed = await check();
    expect(renewed.passed).toBe(true);
    expect(renewed.secret).not.toBeNull();
    expect(renewed.secret).not.toBe(registered.secret);
  });

  test('without PRF a passed check releases no secret', async ({ page }) => {
    await addVirtualAuthenticator(cdp);
    const outcomes = await page.evaluate(async (request) => {
      const deviceAuth = new window.adapters.WebDeviceAuth();
      // Array elements are evaluated in order, so the second check starts after the first ends:
      // one registration, then one assertion, without overlap.
      return [await deviceAuth.authenticate(request), await deviceAuth.authenticate(request)];
    }, request);
    expect(outcomes).toEqual([
      { passed: true, secret: null },
      { passed: true, secret: null },
    ]);
  });
});
