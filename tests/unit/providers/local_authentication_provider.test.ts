/*
 * Drives `LocalAuthenticationProvider` against in-memory doubles for the device check, the
 * dialogs, the preferences and the secure storage, with the real preferences and session providers
 * between them. `setUp` wires these together and records messages, errors and what a listener sees
 * at each announcement. A test usually waits for the preferences, sets `deviceAuth.answer`, runs
 * `authenticate` and then inspects the doubles. The groups cover the outcomes of a check, logging
 * out from a lock that cannot be passed, switching the lock on and off, and binding the storage
 * key to the secret a check returns.
 */
import { describe, expect, it } from 'vitest';
import { DeviceAuthException } from '@/platform/device_auth/port';
import {
  type AuthenticationScreen,
  authenticationMessages,
  authenticationOptions,
  authenticationReason,
  LocalAuthenticationProvider,
} from '@/providers/local_authentication_provider';
import { hasLocalAuthenticationKey, PreferencesProvider } from '@/providers/preferences_provider';
import { UserProvider } from '@/providers/user_provider';
import { MemoryDeviceAuth } from '../support/doubles/device_auth';
import { MemoryDialogPort } from '../support/doubles/dialog';
import { MemoryPreferenceStore } from '../support/doubles/preference_store';
import { emptiedSession, MemorySecureStorage } from '../support/doubles/secure_storage';
import { settle } from '../support/settle';

/**
 * The stored form of a session: each value is text, and `identities` is the JSON text of an empty
 * list.
 */
const storedSession = { rut: '11111111', verificator: '1', password: 'demo1234', identities: '[]' };
/**
 * A function, so each call makes a new array: code that changes the bytes it was given cannot
 * change the bytes a test compares with. `otherSecret` differs from it in every byte.
 */
const secret = () => new Uint8Array(32).fill(7);
const otherSecret = () => new Uint8Array(32).fill(9);
/**
 * Gives bytes the text form in which the storage double's `boundTo` is compared.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** A Norvo client that signs in and lists no cards; the tests here only need it not to fail. */
const client = {
  authenticateUser: async () => 'token',
  fetchIdentities: async () => [],
};

interface SetUpOptions {
  store?: MemoryPreferenceStore;
  storage?: MemorySecureStorage;
}

function setUp(lockOn: boolean | undefined = true, options: SetUpOptions = {}) {
  // A store passed in is used as it is, and `lockOn` then has no effect; the test must prepare
  // that store itself.
  const store =
    options.store ??
    new MemoryPreferenceStore(lockOn === undefined ? {} : { [hasLocalAuthenticationKey]: lockOn });
  const storage = options.storage ?? new MemorySecureStorage();
  const errors: unknown[] = [];
  // The session and the lock provider report into the same list, while errors of the preferences
  // are dropped. An empty `errors` therefore speaks for the first two only.
  const onError = (error: unknown) => errors.push(error);
  const preferences = new PreferencesProvider(store, { onError: () => {} });
  const session = new UserProvider(storage, client, { onError });
  const deviceAuth = new MemoryDeviceAuth();
  const dialogs = new MemoryDialogPort();
  const provider = new LocalAuthenticationProvider(deviceAuth, dialogs, storage, { onError });
  let announcements = 0;
  // What the gate would find at each announcement.
  const seen: { unlocked: boolean; rut: string }[] = [];
  // The snapshot is taken inside the listener because the order counts: the session must already
  // be read or emptied when the announcement comes. Looking after `authenticate` returned could
  // not tell that.
  provider.addListener(() => {
    announcements += 1;
    seen.push({ unlocked: provider.isAuthenticated, rut: session.rut });
  });
  const messages: string[] = [];
  // `mounted` stays writable so that a test can close the screen while a check is still pending.
  const screen: AuthenticationScreen & { mounted: boolean } = {
    mounted: true,
    preferences,
    session,
    showMessage: (text) => messages.push(text),
  };
  return {
    provider,
    preferences,
    session,
    storage,
    deviceAuth,
    dialogs,
    screen,
    messages,
    errors,
    seen,
    // A function, because destructuring a plain number would copy the 0 it had when `setUp`
    // returned.
    announcements: () => announcements,
  };
}

/** Lets the promise chains started without waiting (a dialog's answer, a logout) run to their end. */

describe('LocalAuthenticationProvider', () => {
  it('starts locked', async () => {
    const { provider } = setUp();
    expect(provider.isAuthenticated).toBe(false);
  });

  it('with the lock off, lets the user in without a request and announces', async () => {
    const { provider, preferences, deviceAuth, screen, announcements } = setUp(false);
    await preferences.initialized;
    await provider.authenticate(screen);
    expect(provider.isAuthenticated).toBe(true);
    expect(deviceAuth.requests).toEqual([]);
    expect(announcements()).toBe(1);
  });

  it('asks the device with the exact reason, texts and options', async () => {
    const { provider, preferences, deviceAuth, screen } = setUp(true);
    await preferences.initialized;
    await provider.authenticate(screen);
    // The texts are spelled out here, so changing an exported constant makes this fail. The second
    // comparison below then ties the same request to those constants.
    expect(deviceAuth.requests).toEqual([
      {
        localizedReason: 'Por favor autenticate para acceder a la aplicación.',
        authMessages: {
          signInTitle: 'Authentication required',
          biometricHint: 'Verify identity',
          biometricNotRecognized: 'Not recognized. Try again.',
          biometricRequiredTitle: 'Biometric required',
          cancelButton: 'Cancel',
          deviceCredentialsRequiredTitle: 'Device credentials required',
          deviceCredentialsSetupDescription: 'Device credentials required',
          goToSettingsButton: 'Go to settings',
          goToSettingsDescription:
            "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
        },
        options: {
          useErrorDialogs: true,
          stickyAuth: false,
          sensitiveTransaction: true,
          biometricOnly: false,
        },
      },
    ]);
    expect(deviceAuth.requests[0]).toEqual({
      localizedReason: authenticationReason,
      authMessages: authenticationMessages,
      options: authenticationOptions,
    });
  });

  it.each([
    { outcome: true, authenticated: true, told: 1, messages: [] },
    { outcome: false, authenticated: false, told: 0, messages: ['No se pudo verificar su identidad'] },
  ])(
    'with the lock on, a check that ends $outcome leaves isAuthenticated $authenticated, announces $told times and shows $messages',
    async ({ outcome, authenticated, told, messages }) => {
      // The row already has a `messages`, so the recorded list stays inside `shown` instead of
      // being destructured under the same name.
      const { provider, preferences, deviceAuth, dialogs, screen, announcements, ...shown } = setUp(true);
      await preferences.initialized;
      // The double's answer may be a plain boolean, as here, or an object with `passed` and
      // `secret`, as in the storage key tests.
      deviceAuth.answer = async () => outcome;
      await provider.authenticate(screen);
      expect(provider.isAuthenticated).toBe(authenticated);
      expect(announcements()).toBe(told);
      expect(shown.messages).toEqual(messages);
      expect(dialogs.alerts).toEqual([]);
    },
  );

  it('a failed check on a screen closed meanwhile shows no message', async () => {
    const { provider, preferences, deviceAuth, screen, messages } = setUp(true);
    await preferences.initialized;
    // The screen closes before the answer arrives, so the provider has to look at `mounted` after
    // the check and not only before it.
    deviceAuth.answer = async () => {
      screen.mounted = false;
      return false;
    };
    await provider.authenticate(screen);
    expect(messages).toEqual([]);
  });

  // The logout action is offered for NotAvailable and NotEnrolled, but not for LockedOut or the
  // other code. The last row has no message of its own, so the dialog falls back to a fixed text.
  it.each([
    {
      error: new DeviceAuthException('NotAvailable', 'Security credentials not available.'),
      content: 'Security credentials not available.',
      actions: ['OK', 'Cerrar sesión'],
    },
    {
      error: new DeviceAuthException('NotEnrolled', 'No Biometrics enrolled on this device.'),
      content: 'No Biometrics enrolled on this device.',
      actions: ['OK', 'Cerrar sesión'],
    },
    {
      error: new DeviceAuthException('LockedOut', 'Too many attempts'),
      content: 'Too many attempts',
      actions: ['OK'],
    },
    { error: new DeviceAuthException('no_fragment_activity'), content: 'Error desconocido', actions: ['OK'] },
  ])(
    'a platform error $error.code locks and opens its dialog over a shown screen, with $actions',
    async ({ error, content, actions }) => {
      const { provider, preferences, deviceAuth, dialogs, screen, messages, announcements } = setUp(true);
      await preferences.initialized;
      // Starting unlocked makes the later false meaningful: the platform error itself has to lock.
      // It does so without an announcement.
      provider.isAuthenticated = true;
      deviceAuth.answer = async () => {
        throw error;
      };
      await provider.authenticate(screen);
      expect(provider.isAuthenticated).toBe(false);
      expect(announcements()).toBe(0);
      expect(dialogs.alerts).toEqual([
        { title: error.code, message: content, actions, dismissOnBackdrop: true },
      ]);
      expect(messages).toEqual([]);
    },
  );

  it('opens no dialog when the screen was closed while the prompt was shown', async () => {
    const { provider, preferences, deviceAuth, dialogs, screen } = setUp(true);
    await preferences.initialized;
    // The screen is closed first and the error thrown after, so the provider must check `mounted`
    // when it handles the error. Locking does not depend on the screen being shown.
    deviceAuth.answer = async () => {
      screen.mounted = false;
      throw new DeviceAuthException('NotAvailable', 'Security credentials not available.');
    };
    await provider.authenticate(screen);
    expect(provider.isAuthenticated).toBe(false);
    expect(dialogs.alerts).toEqual([]);
  });

  it('fails with any other error of the request and keeps isAuthenticated', async () => {
    const { provider, preferences, deviceAuth, dialogs, screen, announcements } = setUp(true);
    await preferences.initialized;
    // Set beforehand to show that an unexpected error leaves the flag alone, unlike a
    // `DeviceAuthException`, which locks.
    provider.isAuthenticated = true;
    const failure = new TypeError('broken adapter');
    deviceAuth.answer = async () => {
      throw failure;
    };
    // `toBe` asks for the very same error object, so wrapping it in another error would fail here.
    await expect(provider.authenticate(screen)).rejects.toBe(failure);
    expect(provider.isAuthenticated).toBe(true);
    expect(announcements()).toBe(0);
    expect(dialogs.alerts).toEqual([]);
  });

  it('waits for a preference not yet known instead of failing', async () => {
    const store = new MemoryPreferenceStore();
    let answer: (value: boolean) => void = () => {};
    // The read stays pending until the test calls `answer`, which holds the preferences in their
    // not-yet-known state.
    store.readBool = () => new Promise<boolean | null>((resolve) => (answer = resolve));
    const { provider, preferences, deviceAuth, screen } = setUp(undefined, { store });
    // Not awaited on purpose: this promise cannot settle before the preference is answered further
    // down, so waiting here would hang the test.
    const running = provider.authenticate(screen);
    // A timer fires only after the queued promise callbacks have run, so a request sent too early
    // would already be visible below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(preferences.isKnown).toBe(false);
    expect(deviceAuth.requests).toEqual([]);

    answer(true);
    await running;
    expect(deviceAuth.requests).toHaveLength(1);
    expect(provider.isAuthenticated).toBe(true);
  });

  it('fails without a request when the preference could never be read', async () => {
    const store = new MemoryPreferenceStore();
    // The store's calls fail, so the preference stays unknown. The provider must refuse to decide,
    // neither letting the user in nor asking the device.
    store.fail = () => new Error('blocked');
    const { provider, deviceAuth, screen } = setUp(undefined, { store });
    await expect(provider.authenticate(screen)).rejects.toMatchObject({ name: 'NotInitializedException' });
    expect(deviceAuth.requests).toEqual([]);
    expect(provider.isAuthenticated).toBe(false);
  });

  it('overlapping runs: the refused second shows its dialog, the first that passes unlocks and announces', async () => {
    const { provider, preferences, deviceAuth, dialogs, screen, announcements } = setUp(true);
    await preferences.initialized;
    let pass: (value: boolean) => void = () => {};
    // The first run has to take this pending answer before it is swapped below. Otherwise `pass`
    // would still be the empty function and the first check could not be completed.
    deviceAuth.answer = () => new Promise<boolean>((resolve) => (pass = resolve));
    const first = provider.authenticate(screen);
    await Promise.resolve();
    deviceAuth.answer = async () => {
      throw new DeviceAuthException('auth_in_progress', 'Authentication in progress');
    };
    // The second run ends while the first is still open. Its error locks and shows a dialog, but
    // must not cancel the first check.
    await provider.authenticate(screen);
    expect(provider.isAuthenticated).toBe(false);
    expect(dialogs.alerts.map((alert) => [alert.title, alert.message])).toEqual([
      ['auth_in_progress', 'Authentication in progress'],
    ]);
    // The first check succeeds after the second was refused, and this later result decides: the
    // provider ends unlocked, with one announcement in all.
    pass(true);
    await first;
    expect(provider.isAuthenticated).toBe(true);
    expect(announcements()).toBe(1);
  });

  it('logout locks and announces, also when already locked', async () => {
    const { provider, announcements } = setUp(true);
    provider.logout();
    expect(provider.isAuthenticated).toBe(false);
    provider.isAuthenticated = true;
    provider.logout();
    expect(provider.isAuthenticated).toBe(false);
    // One announcement for each of the two calls, the first made while already locked. Setting
    // `isAuthenticated` directly announces nothing, or the count would be 3.
    expect(announcements()).toBe(2);
  });
});

describe('LocalAuthenticationProvider: the way out of a lock that no check can pass', () => {
  // Builds a provider whose check fails with NotAvailable, one of the codes whose dialog offers
  // logging out. A test then picks the dialog's answer through `dialogs.choose`.
  async function lockedOut(storage: MemorySecureStorage) {
    const started = setUp(true, { storage });
    await started.preferences.initialized;
    started.deviceAuth.answer = async () => {
      throw new DeviceAuthException('NotAvailable', 'Security credentials not available.');
    };
    return started;
  }

  it('"Cerrar sesión" empties the stored session, turns the lock off and shows the login screen', async () => {
    const storage = new MemorySecureStorage(storedSession);
    const { provider, preferences, session, dialogs, screen, seen } = await lockedOut(storage);
    // Waiting for the stored session first proves that the empty rut seen later comes from the
    // logout and not from a session that was never read.
    await session.initialized;
    expect(session.rut).toBe('11111111');
    dialogs.choose = () => 'Cerrar sesión';
    await provider.authenticate(screen);
    // `authenticate` does not wait for what follows the dialog's answer, so the logout has to
    // finish here before its effects are checked.
    await settle();
    expect(Object.fromEntries(storage.data)).toEqual(emptiedSession);
    expect(preferences.hasLocalAuthentication).toBe(false);
    // A single announcement, made when the session is already empty. Announcing earlier would show
    // the gate an unlocked provider together with the old rut.
    expect(seen).toEqual([{ unlocked: true, rut: '' }]);
  });

  it('works as well when the stored session is bound to an authenticator that is gone', async () => {
    const storage = new MemorySecureStorage(storedSession).bindTo(secret());
    const { provider, preferences, session, dialogs, screen, seen, errors } = await lockedOut(storage);
    dialogs.choose = () => 'Cerrar sesión';
    await provider.authenticate(screen);
    await settle();
    // Waited for only now: the start-up read of a bound session stays pending until the key is
    // opened or cleared, so waiting before the logout would hang.
    await session.initialized;
    // Cleared, then emptied under a fresh plain key that reads and writes as usual.
    expect(storage.calls.filter((call) => call.op === 'clear')).toHaveLength(1);
    expect(await storage.isBound()).toBe(false);
    expect(await storage.read('rut')).toBe('');
    expect(preferences.hasLocalAuthentication).toBe(false);
    expect(seen).toEqual([{ unlocked: true, rut: '' }]);
    expect(errors).toEqual([]);
  });

  it('"OK" or a tap outside only closes the dialog', async () => {
    // Null stands for a tap outside the dialog. Each round gets its own storage and provider, so
    // the first choice cannot affect the second.
    for (const choice of ['OK', null]) {
      const storage = new MemorySecureStorage(storedSession);
      const { provider, preferences, session, dialogs, screen, announcements } = await lockedOut(storage);
      await session.initialized;
      dialogs.choose = () => choice;
      await provider.authenticate(screen);
      await settle();
      expect(storage.data.get('password')).toBe('demo1234');
      expect(preferences.hasLocalAuthentication).toBe(true);
      expect(provider.isAuthenticated).toBe(false);
      expect(announcements()).toBe(0);
    }
  });
});

describe('LocalAuthenticationProvider and the preferences switch', () => {
  it('switching on where an authenticator exists turns the lock on, with no request', async () => {
    const { provider, preferences, deviceAuth, dialogs } = setUp(false);
    await preferences.initialized;
    // The second argument tells whether the screen is still shown at the time the provider asks.
    await provider.turnLockOn(preferences, () => true);
    expect(preferences.hasLocalAuthentication).toBe(true);
    // Turning the lock on asks once whether an authenticator exists, but opens no prompt for the
    // user.
    expect(deviceAuth.availabilityQueries).toBe(1);
    expect(deviceAuth.requests).toEqual([]);
    expect(dialogs.alerts).toEqual([]);
  });

  it.each([
    { shown: true, alerts: 1 },
    { shown: false, alerts: 0 },
  ])(
    'switching on with no authenticator keeps the lock off, announced; a shown screen gets the dialog ($alerts)',
    async ({ shown, alerts }) => {
      const { provider, preferences, deviceAuth, dialogs } = setUp(false);
      await preferences.initialized;
      deviceAuth.available = false;
      let told = 0;
      // Added after the preferences are loaded, so the loading itself is not counted. The one
      // announcement expected below comes although the value was off and stays off.
      preferences.addListener(() => {
        told += 1;
      });
      await provider.turnLockOn(preferences, () => shown);
      expect(preferences.hasLocalAuthentication).toBe(false);
      expect(told).toBe(1);
      expect(deviceAuth.requests).toEqual([]);
      // `Array(0).fill` gives an empty list, so the row with a closed screen expects no dialog at
      // all.
      expect(dialogs.alerts).toEqual(
        Array(alerts).fill({
          title: 'NotAvailable',
          message: 'Security credentials not available.',
          actions: ['OK'],
          dismissOnBackdrop: true,
        }),
      );
    },
  );

  it('switching off puts the storage key back in its plain form, then turns the lock off', async () => {
    const storage = new MemorySecureStorage(storedSession).bindTo(secret());
    const { provider, preferences, session, screen, deviceAuth } = setUp(true, { storage });
    await preferences.initialized;
    deviceAuth.answer = async () => ({ passed: true, secret: secret() });
    // The passed check opens the bound key first; `turnLockOff` then works on an open storage and
    // can put the key back in plain form.
    await provider.authenticate(screen);
    await provider.turnLockOff(preferences);
    expect(await storage.isBound()).toBe(false);
    expect(preferences.hasLocalAuthentication).toBe(false);
    // The session read through the bound key is still there after the key changed its form.
    expect(session.password).toBe('demo1234');
  });

  it('a switch-off whose unbinding fails keeps the lock on and fails with the error', async () => {
    const storage = new MemorySecureStorage();
    const { provider, preferences } = setUp(true, { storage });
    await preferences.initialized;
    const failure = new Error('disk full');
    // Fails the unbind call only; other storage calls go through as usual.
    storage.fail = (call) => (call.op === 'unbind' ? failure : undefined);
    await expect(provider.turnLockOff(preferences)).rejects.toBe(failure);
    // Unbinding has to come before the preference changes. In the opposite order, this failure
    // would leave the lock off with the key still bound.
    expect(preferences.hasLocalAuthentication).toBe(true);
  });
});

describe('LocalAuthenticationProvider and the storage key', () => {
  it('binds the key to the secret of the first passed check with the lock on', async () => {
    const storage = new MemorySecureStorage(storedSession);
    const { provider, preferences, screen, deviceAuth } = setUp(true, { storage });
    await preferences.initialized;
    deviceAuth.answer = async () => ({ passed: true, secret: secret() });
    await provider.authenticate(screen);
    // The storage started plain, so the passed check both unlocked the app and bound the key to
    // the secret it returned.
    expect(storage.boundTo).toBe(hex(secret()));
    expect(provider.isAuthenticated).toBe(true);
  });

  // `unlocks` lists the secrets handed to the storage's unlock call. A passed check without a
  // secret still makes that call, with null; a refused check makes none, and neither does a run
  // with the lock off and a plain key.
  it.each([
    { case: 'with no secret', check: { passed: true, secret: null }, lockOn: true, unlocks: [null] },
    { case: 'refused', check: { passed: false, secret: null }, lockOn: true, unlocks: [] },
    { case: 'with the lock off', check: { passed: true, secret: secret() }, lockOn: false, unlocks: [] },
  ])('a check $case leaves the key plain', async ({ check, lockOn, unlocks }) => {
    const storage = new MemorySecureStorage(storedSession);
    const { provider, preferences, screen, deviceAuth } = setUp(lockOn, { storage });
    await preferences.initialized;
    deviceAuth.answer = async () => check;
    await provider.authenticate(screen);
    expect(storage.boundTo).toBeNull();
    // `flatMap` filters and maps in one step: a call that is not an unlock gives an empty list and
    // disappears.
    expect(storage.calls.flatMap((call) => (call.op === 'unlock' ? [call.secret] : []))).toEqual(unlocks);
  });

  it('a bound stored session is read only after the check opened it, and before the gate is told', async () => {
    const storage = new MemorySecureStorage(storedSession).bindTo(secret());
    const { provider, preferences, session, screen, deviceAuth, seen } = setUp(true, { storage });
    await preferences.initialized;
    // Gives the start-up read time to finish if it were going to, so the empty rut below shows
    // that it is really waiting.
    await settle();
    // The start-up read waits for the device check.
    expect(session.rut).toBe('');
    deviceAuth.answer = async () => ({ passed: true, secret: secret() });
    await provider.authenticate(screen);
    // The rut is already in the snapshot, so the session was read between opening the key and
    // announcing. The other order would show the gate an empty session first.
    expect(seen).toEqual([{ unlocked: true, rut: '11111111' }]);
    // The token comes from the client's sign-in, so it is checked only once the session has
    // finished starting.
    await session.initialized;
    expect(session.token).toBe('token');
  });

  it('a bound key that the check does not open (a replaced authenticator) counts as no session: emptied, login next, nothing reported', async () => {
    const storage = new MemorySecureStorage(storedSession).bindTo(secret());
    const { provider, preferences, session, screen, deviceAuth, seen, errors } = setUp(true, { storage });
    await preferences.initialized;
    // The storage is bound to bytes of 7 and the check returns bytes of 9: the check passes, but
    // its secret does not fit the key.
    deviceAuth.answer = async () => ({ passed: true, secret: otherSecret() });
    await provider.authenticate(screen);
    // The user is let in, since the device check passed, but with an empty rut.
    expect(seen).toEqual([{ unlocked: true, rut: '' }]);
    await session.initialized;
    expect(errors).toEqual([]);
    expect(Object.fromEntries(storage.data)).toEqual(emptiedSession);
    // The next passed check binds the emptied store again.
    provider.logout();
    await provider.authenticate(screen);
    // `deviceAuth.answer` was not changed, so the new binding is to the second secret and the
    // first one no longer plays a part.
    expect(storage.boundTo).toBe(hex(otherSecret()));
  });

  it('a key still bound with the lock off asks for the check anyway, then unbinds it', async () => {
    const storage = new MemorySecureStorage(storedSession).bindTo(secret());
    const { provider, preferences, session, screen, deviceAuth } = setUp(false, { storage });
    await preferences.initialized;
    deviceAuth.answer = async () => ({ passed: true, secret: secret() });
    await provider.authenticate(screen);
    // With the lock off and a plain key there would be no request at all. Here the bound key alone
    // calls for one, because the stored session cannot be read without the secret.
    expect(deviceAuth.requests).toHaveLength(1);
    expect(session.rut).toBe('11111111');
    // Once unbound, the key matches the lock preference, which is off.
    expect(await storage.isBound()).toBe(false);
  });

  it('a key that fails to bind stays plain: the failure is reported and the user goes on', async () => {
    const storage = new MemorySecureStorage(storedSession);
    const { provider, preferences, screen, deviceAuth, errors } = setUp(true, { storage });
    await preferences.initialized;
    const failure = new Error('quota exceeded');
    // For a plain key, unlock is the call that binds it, so failing this call leaves the key in
    // its earlier form.
    storage.fail = (call) => (call.op === 'unlock' ? failure : undefined);
    deviceAuth.answer = async () => ({ passed: true, secret: secret() });
    await provider.authenticate(screen);
    // The failure reaches `onError` instead of rejecting `authenticate`: the check itself passed,
    // so a storage problem must not keep the user out.
    expect(errors).toEqual([failure]);
    expect(storage.boundTo).toBeNull();
    expect(provider.isAuthenticated).toBe(true);
  });
});
