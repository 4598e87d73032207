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
import { MemoryDeviceAuth } from '../support/doubles/device_auth';
import { MemoryDialogPort } from '../support/doubles/dialog';
import { MemoryPreferenceStore } from '../support/doubles/preference_store';

function setUp(lockOn: boolean | undefined = true, store?: MemoryPreferenceStore) {
  store ??= new MemoryPreferenceStore(lockOn === undefined ? {} : { [hasLocalAuthenticationKey]: lockOn });
  const preferences = new PreferencesProvider(store, { onError: () => {} });
  const deviceAuth = new MemoryDeviceAuth();
  const dialogs = new MemoryDialogPort();
  const provider = new LocalAuthenticationProvider(deviceAuth, dialogs);
  let announcements = 0;
  provider.addListener(() => {
    announcements += 1;
  });
  const screen: { mounted: boolean; preferences: PreferencesProvider } = { mounted: true, preferences };
  return { provider, preferences, deviceAuth, dialogs, screen, announcements: () => announcements };
}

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
    { outcome: true, authenticated: true, told: 1 },
    { outcome: false, authenticated: false, told: 0 },
  ])(
    'with the lock on, a check that ends $outcome leaves isAuthenticated $authenticated and announces $told times',
    async ({ outcome, authenticated, told }) => {
      const { provider, preferences, deviceAuth, dialogs, screen, announcements } = setUp(true);
      await preferences.initialized;
      deviceAuth.answer = async () => outcome;
      await provider.authenticate(screen);
      expect(provider.isAuthenticated).toBe(authenticated);
      expect(announcements()).toBe(told);
      expect(dialogs.alerts).toEqual([]);
    },
  );

  it.each([
    {
      error: new DeviceAuthException('NotAvailable', 'Security credentials not available.'),
      content: 'Security credentials not available.',
    },
    { error: new DeviceAuthException('LockedOut', 'Too many attempts'), content: 'Too many attempts' },
    { error: new DeviceAuthException('no_fragment_activity'), content: 'Error desconocido' },
  ])(
    'a platform error $error.code locks and opens its dialog over a shown screen',
    async ({ error, content }) => {
      const { provider, preferences, deviceAuth, dialogs, screen, announcements } = setUp(true);
      await preferences.initialized;
      provider.isAuthenticated = true;
      deviceAuth.answer = async () => {
        throw error;
      };
      await provider.authenticate(screen);
      expect(provider.isAuthenticated).toBe(false);
      expect(announcements()).toBe(0);
      expect(dialogs.alerts).toEqual([
        { title: error.code, message: content, actions: ['OK'], dismissOnBackdrop: true },
      ]);
    },
  );

  it('opens no dialog when the screen was closed while the prompt was shown', async () => {
    const { provider, preferences, deviceAuth, dialogs, screen } = setUp(true);
    await preferences.initialized;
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
    provider.isAuthenticated = true;
    const failure = new TypeError('broken adapter');
    deviceAuth.answer = async () => {
      throw failure;
    };
    await expect(provider.authenticate(screen)).rejects.toBe(failure);
    expect(provider.isAuthenticated).toBe(true);
    expect(announcements()).toBe(0);
    expect(dialogs.alerts).toEqual([]);
  });

  it('waits for a preference not yet known instead of failing', async () => {
    const store = new MemoryPreferenceStore();
    let answer: (value: boolean) => void = () => {};
    store.readBool = () => new Promise<boolean | null>((resolve) => (answer = resolve));
    const { provider, preferences, deviceAuth, screen } = setUp(undefined, store);
    const running = provider.authenticate(screen);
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
    store.fail = () => new Error('blocked');
    const preferences = new PreferencesProvider(store, { onError: () => {} });
    const deviceAuth = new MemoryDeviceAuth();
    const provider = new LocalAuthenticationProvider(deviceAuth, new MemoryDialogPort());
    const screen: AuthenticationScreen = { mounted: true, preferences };
    await expect(provider.authenticate(screen)).rejects.toMatchObject({ name: 'NotInitializedException' });
    expect(deviceAuth.requests).toEqual([]);
    expect(provider.isAuthenticated).toBe(false);
  });

  it('overlapping runs: the refused second shows its dialog, the first that passes unlocks and announces', async () => {
    const { provider, preferences, deviceAuth, dialogs, screen, announcements } = setUp(true);
    await preferences.initialized;
    let pass: (value: boolean) => void = () => {};
    deviceAuth.answer = () => new Promise<boolean>((resolve) => (pass = resolve));
    const first = provider.authenticate(screen);
    await Promise.resolve();
    deviceAuth.answer = async () => {
      throw new DeviceAuthException('auth_in_progress', 'Authentication in progress');
    };
    await provider.authenticate(screen);
    expect(provider.isAuthenticated).toBe(false);
    expect(dialogs.alerts.map((alert) => [alert.title, alert.message])).toEqual([
      ['auth_in_progress', 'Authentication in progress'],
    ]);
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
    expect(announcements()).toBe(2);
  });
});
