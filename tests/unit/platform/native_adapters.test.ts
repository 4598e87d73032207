/*
 * Checks each native adapter against hand-made plugins, so no device is needed: a test builds the
 * adapter on a fake, drives it through its port methods, then compares results and the exact list
 * of plugin calls. Most fakes come from `recorder`, whose `calls` array is the evidence for order,
 * arguments and calls that must not happen. Platform name, preferences, page reload and file
 * addresses are passed in as plain functions or objects, which lets one test play Android, iOS or
 * the web. Work that an adapter starts without handing back a promise is waited for with `settle`
 * before its effects are checked.
 */
import { KeychainAccess, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { BiometricOptions } from '@capgo/capacitor-native-biometric';
import { describe, expect, it } from 'vitest';
import { NativeBackNavigation } from '@/platform/back_navigation/native';
import { deferredSubscription } from '@/platform/deferred';
import { NativeDeviceAuth, verifyOutcome } from '@/platform/device_auth/native';
import { DeviceAuthException } from '@/platform/device_auth/port';
import { NativeAppLifecycle } from '@/platform/lifecycle/native';
import type { AppLifecycleState } from '@/platform/lifecycle/port';
import { NativePreferenceStore } from '@/platform/preference_store/native';
import { NativePrivacyScreen, protection } from '@/platform/privacy_screen/native';
import { NativeScreenBrightness } from '@/platform/screen_brightness/native';
import { installedKey, NativeSecureStorage } from '@/platform/secure_storage/native';
import { SecureStorageException } from '@/platform/secure_storage/port';
import {
  NativeSharedFiles,
  openedDocument,
  openedDocuments,
  pendingShareKey,
  shareSheet,
} from '@/platform/shared_file/native';
import { NativeWakeLock } from '@/platform/wake_lock/native';
import {
  authenticationMessages,
  authenticationOptions,
  authenticationReason,
} from '@/providers/local_authentication_provider';
import { defined } from '../../defined';

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Assigning `message` again after construction matters for an undefined one: `new Error('')` would
 * hold an empty string, while the assignment leaves undefined in place. The rows with an undefined
 * message, such as code 13, depend on that difference.
 */
const pluginError = (message: string | undefined, code?: string) =>
  Object.assign(new Error(message ?? ''), { code, message });

/** Records every call made to it as [method, ...arguments]; each method answers from `answers`. */
function recorder<T extends object>(answers: Partial<Record<string, (...args: never[]) => unknown>> = {}) {
  // Handed out together with the plugin and filled in place, so a test can look at it repeatedly
  // while the adapter keeps working.
  const calls: unknown[][] = [];
  // Any property read on the proxy yields a function, `then` included. Awaiting the plugin itself,
  // or returning it from an async function, would therefore treat it as a promise that never
  // settles.
  const plugin = new Proxy(
    {},
    {
      get:
        (_target, method: string) =>
        async (...args: unknown[]) => {
          // Recorded before the answer runs, in the synchronous part of the call. A call whose
          // answer rejects is thus still listed, which the failed wipe test relies on.
          calls.push([method, ...args]);
          // A method without a scripted answer resolves to undefined. An answer may be a plain
          // value or a promise, and one that throws or rejects becomes a rejection of the plugin
          // call.
          return (answers[method] as ((...a: unknown[]) => unknown) | undefined)?.(...args);
        },
    },
  ) as T;
  return { plugin, calls };
}

/** A preference store in memory; "installed" unless told otherwise. */
function preferences(values = new Map<string, boolean>([[installedKey, true]])) {
  // The map is exposed next to the two methods so that a test can inspect the install mark
  // directly, or hand the same store to a second adapter as a restart would.
  return {
    values,
    // The fallback applies to a missing key alone; a stored false comes back as false, not as
    // null.
    readBool: async (key: string) => values.get(key) ?? null,
    writeBool: async (key: string, value: boolean) => void values.set(key, value),
  };
}

describe('the native encrypted storage', () => {
  it('reads, writes and clears through the keystore plugin, and is never bound to the lock', async () => {
    const values = new Map<string, string>();
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativeSecureStorage>[0] & object>({
      // Null for a missing key, so the first read of `rut` has to come out as null and not as a
      // failure.
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      clear: () => values.clear(),
    });
    const storage = new NativeSecureStorage(plugin, () => 'android', preferences());
    expect(await storage.read('rut')).toBeNull();
    await storage.write('rut', '11111111');
    expect(await storage.read('rut')).toBe('11111111');
    // This call and the `unlock` and `unbind` after it must leave no entry in `calls`; the full
    // list at the end would show one.
    expect(await storage.isBound()).toBe(false);
    await storage.unlock();
    await storage.unbind();
    await storage.clear();
    expect(await storage.read('rut')).toBeNull();
    // The whole list is compared, so the order counts too: the keychain access is set once, before
    // the first item is touched, and is not repeated for later operations.
    expect(calls).toEqual([
      ['setDefaultKeychainAccess', KeychainAccess.whenUnlockedThisDeviceOnly],
      ['getItem', 'rut'],
      ['setItem', 'rut', '11111111'],
      ['getItem', 'rut'],
      ['clear'],
      ['getItem', 'rut'],
    ]);
  });

  it('lands writes in the order they were issued, a slow one first', async () => {
    const landed: string[] = [];
    const storage = new NativeSecureStorage(
      {
        getItem: async () => null,
        // A write counts as landed when its timer fires: 20 ms for the value `slow`, the next
        // timer turn for the others. Run side by side, they would land as b=fast, a=last, a=slow,
        // and key `a` would end with the older value.
        setItem: (key, value) =>
          new Promise((resolve) =>
            setTimeout(() => resolve(void landed.push(`${key}=${value}`)), value === 'slow' ? 20 : 0),
          ),
        clear: async () => {},
        setDefaultKeychainAccess: async () => {},
      },
      () => 'ios',
      preferences(),
    );
    // All three are issued without waiting in between. Awaiting them one by one would give the
    // expected order whatever the adapter did.
    await Promise.all([storage.write('a', 'slow'), storage.write('b', 'fast'), storage.write('a', 'last')]);
    expect(landed).toEqual(['a=slow', 'b=fast', 'a=last']);
  });

  it.each([
    [StorageErrorType.invalidData, 'unreadable'],
    [StorageErrorType.osError, 'unavailable'],
    [StorageErrorType.unknownError, 'unavailable'],
  ])('turns the plugin error %s into the port failure %s', async (code, failure) => {
    const error = new StorageError('failed', code);
    // The default access call succeeds and the store is already marked as installed, so no wipe
    // comes first. The failure seen is then that of the operation under test, not of the
    // preparation.
    const storage = new NativeSecureStorage(
      {
        getItem: () => Promise.reject(error),
        setItem: () => Promise.reject(error),
        clear: () => Promise.reject(error),
        setDefaultKeychainAccess: async () => {},
      },
      () => 'android',
      preferences(),
    );
    // Kept as functions so that each operation starts when the loop reaches it. Started together,
    // a rejection could occur before anything was there to catch it.
    for (const operation of [() => storage.read('k'), () => storage.write('k', 'v'), () => storage.clear()]) {
      // Turning the rejection into a value allows two checks on the same error. If the operation
      // resolved instead, `thrown` would not be an exception instance and the next line would
      // fail.
      const thrown = await operation().catch((caught: unknown) => caught);
      expect(thrown).toBeInstanceOf(SecureStorageException);
      expect((thrown as SecureStorageException).failure).toBe(failure);
    }
  });

  it('stores nothing where no native platform answers, so the plugin never falls back to localStorage', async () => {
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativeSecureStorage>[0] & object>();
    // The empty store makes this look like a first start, when a wipe would be due. The call list
    // below has no `clear`, so the platform check holds for the wipe as well.
    const storage = new NativeSecureStorage(plugin, () => 'web', preferences(new Map()));
    for (const operation of [() => storage.read('k'), () => storage.write('k', 'v'), () => storage.clear()]) {
      await expect(operation()).rejects.toMatchObject({ failure: 'unavailable' });
    }
    expect(calls).toEqual([['setDefaultKeychainAccess', KeychainAccess.whenUnlockedThisDeviceOnly]]);
  });

  it("wipes what an earlier install left in the keystore on the install's first start, then never again", async () => {
    const values = new Map([['rut', '11111111']]);
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativeSecureStorage>[0] & object>({
      getItem: (key: string) => values.get(key) ?? null,
      clear: () => values.clear(),
    });
    // Shared by both adapters below: the mark written by the first is what tells the second that
    // this install has started before.
    const store = preferences(new Map());
    const first = new NativeSecureStorage(plugin, () => 'ios', store);
    // The old value is still in `values` when this read is issued. Null proves that the read
    // waited for the wipe to finish.
    expect(await first.read('rut')).toBeNull();
    expect(store.values.get(installedKey)).toBe(true);
    // Put straight into the map, past the plugin, so that the call list below holds nothing but
    // what the adapters did themselves.
    values.set('rut', '22222222');
    const next = new NativeSecureStorage(plugin, () => 'ios', store);
    expect(await next.read('rut')).toBe('22222222');
    // The first three entries belong to the first start, with `clear` ahead of `getItem`. The last
    // two belong to the second start, which goes from setting the access directly to reading.
    expect(calls.map(([method]) => method)).toEqual([
      'setDefaultKeychainAccess',
      'clear',
      'getItem',
      'setDefaultKeychainAccess',
      'getItem',
    ]);
  });

  it('reads and writes nothing when the wipe fails, and marks nothing, so the next start wipes again', async () => {
    const error = new StorageError('failed', StorageErrorType.osError);
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativeSecureStorage>[0] & object>({
      clear: () => Promise.reject(error),
    });
    const store = preferences(new Map());
    const storage = new NativeSecureStorage(plugin, () => 'android', store);
    for (const operation of [() => storage.read('k'), () => storage.write('k', 'v')]) {
      await expect(operation()).rejects.toMatchObject({ failure: 'unavailable' });
    }
    // Two operations were refused, yet `clear` appears once: within one adapter the failed wipe is
    // not tried again, and neither `getItem` nor `setItem` gets through.
    expect(calls.map(([method]) => method)).toEqual(['setDefaultKeychainAccess', 'clear']);
    // The mark may be written only after a successful wipe. Written earlier, it would make the
    // next start skip the wipe and read what was left behind.
    expect(store.values.has(installedKey)).toBe(false);
  });
});

describe('the native device lock', () => {
  const request = {
    localizedReason: authenticationReason,
    authMessages: authenticationMessages,
    options: authenticationOptions,
  };

  it('asks with the prompt texts, the device credential accepted as well as every biometric', async () => {
    // With no answer scripted, `verifyIdentity` resolves to undefined. Resolving at all counts as
    // a pass; the adapter needs no value from the plugin.
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativeDeviceAuth>[0] & object>();
    expect(await new NativeDeviceAuth(plugin, () => 'android').authenticate(request)).toEqual({
      passed: true,
      secret: null,
    });
    // Typed with the plugin's own options, so a renamed or mistyped field fails at type checking
    // and not just at run time. The reason text is expected twice, as `reason` and as
    // `description`.
    const options: BiometricOptions = {
      reason: 'Por favor autenticate para acceder a la aplicación.',
      title: 'Authentication required',
      subtitle: 'Verify identity',
      description: 'Por favor autenticate para acceder a la aplicación.',
      negativeButtonText: 'Cancel',
      useFallback: true,
      maxAttempts: 5,
      allowedBiometryTypes: [3, 4, 5, 7],
    };
    expect(calls).toEqual([['verifyIdentity', options]]);
  });

  it('asks for biometrics alone when the request says so', async () => {
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativeDeviceAuth>[0] & object>();
    await new NativeDeviceAuth(plugin, () => 'ios').authenticate({
      ...request,
      options: { ...authenticationOptions, biometricOnly: true },
    });
    // `toMatchObject` ignores other fields but compares arrays in full, so the missing 7 is really
    // checked: 3, 4, 5, 7 with the credential accepted becomes 3, 4, 5 without it.
    expect(calls[0]?.[1]).toMatchObject({ useFallback: false, allowedBiometryTypes: [3, 4, 5] });
  });

  const lockedOut =
    'The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.';
  const permanently =
    'The operation was canceled because ERROR_LOCKOUT occurred too many times. Biometric authentication is disabled until the user unlocks with strong authentication (PIN/Pattern/Password)';

  // Three groups of rows. Codes 1, 14, 3, 4 and 2 get a port code with fixed details, whatever the
  // plugin's message. Codes 12, 0 and 13 pass through with their message, even an undefined one.
  // Without a code the message decides: the "not available" text gives NotAvailable, and no
  // message at all gives code 0.
  it.each([
    ['1', 'Biometric hardware unavailable', ['NotAvailable', 'Security credentials not available.']],
    ['14', 'No PIN set', ['NotAvailable', 'Security credentials not available.']],
    [undefined, 'Authentication not available', ['NotAvailable', 'Security credentials not available.']],
    ['3', 'No fingerprints', ['NotEnrolled', 'No Biometrics enrolled on this device.']],
    ['4', 'Too many attempts', ['LockedOut', lockedOut]],
    ['2', 'Too many attempts. Use PIN', ['PermanentlyLockedOut', permanently]],
    ['12', 'Invalid context', ['12', 'Invalid context']],
    ['0', 'Something went wrong.', ['0', 'Something went wrong.']],
    ['13', undefined, ['13', undefined]],
    [undefined, undefined, ['0', undefined]],
  ])(
    'turns the plugin error %s (%s) into the platform error %j',
    async (code, message, [portCode, details]) => {
      const auth = new NativeDeviceAuth(
        {
          isAvailable: async () => ({}) as never,
          verifyIdentity: () => Promise.reject(pluginError(message, code)),
        },
        () => 'android',
      );
      // Caught as a value so that the class, the code and the details can be checked on one and
      // the same error.
      const thrown = await auth.authenticate(request).catch((error: unknown) => error);
      expect(thrown).toBeInstanceOf(DeviceAuthException);
      expect({
        code: (thrown as DeviceAuthException).code,
        details: (thrown as DeviceAuthException).details,
      }).toEqual({
        code: portCode,
        details,
      });
    },
  );

  it.each(['10', '11', '15', '16', '17'])(
    'takes the plugin code %s for a check the user failed or cancelled',
    (code) => {
      // Calls the mapping directly. These codes must give false as a normal result, where the
      // codes in the table above end in an exception.
      expect(verifyOutcome(pluginError('cancelled', code))).toBe(false);
    },
  );

  it('refuses a second request while the first is shown, and takes one again afterwards', async () => {
    // Holds the resolver of the latest prompt. The empty function is just a starting value,
    // replaced when `verifyIdentity` is called.
    let pass: () => void = () => {};
    let calls = 0;
    const auth = new NativeDeviceAuth(
      {
        isAvailable: async () => ({}) as never,
        verifyIdentity: () => {
          calls++;
          return new Promise<void>((resolve) => {
            pass = resolve;
          });
        },
      },
      () => 'android',
    );
    // Deliberately not awaited: the prompt stays open until `pass` is called, and awaiting here
    // would hang the test.
    const first = auth.authenticate(request);
    await expect(auth.authenticate(request)).rejects.toMatchObject({
      code: 'auth_in_progress',
      details: 'Authentication in progress',
    });
    pass();
    expect(await first).toEqual({ passed: true, secret: null });
    const third = auth.authenticate(request);
    // Works only because `authenticate` reaches the plugin synchronously. If it awaited something
    // first, `pass` would still be the first prompt's resolver and the third request would never
    // settle.
    pass();
    expect((await third).passed).toBe(true);
    // Three requests but two prompts, so the refused one was turned away before it reached the
    // plugin.
    expect(calls).toBe(2);
  });

  it('tells availability with the device credential counted, and never asks the browser stand-in', async () => {
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativeDeviceAuth>[0] & object>({
      isAvailable: () => ({ isAvailable: false, errorCode: 3 }),
    });
    expect(await new NativeDeviceAuth(plugin, () => 'android').isAvailable()).toBe(false);
    expect(calls).toEqual([['isAvailable', { useFallback: true }]]);
    // Built on the same recording plugin as the Android adapter, so the single entry expected at
    // the end shows that neither web call reached it.
    const web = new NativeDeviceAuth(plugin, () => 'web');
    expect(await web.isAvailable()).toBe(false);
    await expect(web.authenticate(request)).rejects.toMatchObject({ code: 'NotAvailable' });
    expect(calls).toHaveLength(1);
  });
});

describe('the native lifecycle', () => {
  type Listener = (data?: { isActive: boolean }) => void;

  function fakeApp() {
    // One listener per event name: registering a second one for the same event would replace the
    // first.
    const listeners = new Map<string, Listener>();
    return {
      emit: (event: string, data?: { isActive: boolean }) => listeners.get(event)?.(data),
      plugin: {
        addListener: async (event: string, listener: Listener) => {
          // Stored during the call, not after its promise resolves, so events emitted straight
          // after the adapter subscribes are not lost.
          listeners.set(event, listener);
          return { remove: async () => {} };
        },
      },
    };
  }

  // States are told in sequence with gaps filled and repeats dropped. A lone `pause` yields
  // inactive, hidden, paused, because the missing inactive step is supplied. After a full trip to
  // the background, `resume` and the active state change together yield a single resumed.
  it.each([
    [
      'leaving the foreground and coming back',
      [
        ['appStateChange', false],
        ['appStateChange', true],
      ],
      ['inactive', 'resumed'],
    ],
    [
      'going to the background and back',
      [['appStateChange', false], ['pause'], ['resume'], ['appStateChange', true]],
      ['inactive', 'hidden', 'paused', 'resumed'],
    ],
    ['a pause without the state change before it', [['pause']], ['inactive', 'hidden', 'paused']],
    [
      'repeated events',
      [
        ['appStateChange', false],
        ['appStateChange', false],
      ],
      ['inactive'],
    ],
  ] as const)('tells %s as %j', (_, events, states) => {
    const app = fakeApp();
    const lifecycle = new NativeAppLifecycle(app.plugin as never);
    const told: AppLifecycleState[] = [];
    lifecycle.addListener((state) => told.push(state));
    // Events listed without a flag, such as `pause`, leave `isActive` undefined and are sent
    // without data, unlike a flag of false.
    for (const [event, isActive] of events)
      app.emit(event, isActive === undefined ? undefined : { isActive });
    expect(told).toEqual(states);
  });
});

describe('the native back button', () => {
  // Plays the part of Ionic's back button: sends the event, gathers what listeners register, then
  // runs it and returns the priorities. It runs all handlers in the order registered and does not
  // choose by priority.
  function press(doc: EventTarget): number[] {
    const priorities: number[] = [];
    const handlers: (() => void)[] = [];
    doc.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => {
            priorities.push(priority);
            handlers.push(handler);
          },
        },
      }),
    );
    // `dispatchEvent` runs its listeners synchronously, so registration is complete by now.
    for (const handler of handlers) handler();
    return priorities;
  }

  it('goes back through the latest handler that takes it, and leaves the app to the background otherwise', async () => {
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativeBackNavigation>[0] & object>();
    const doc = new EventTarget();
    // A bare `EventTarget` in place of the document keeps presses apart from other tests. The cast
    // means that it offers the event methods and nothing else of a document.
    const back = new NativeBackNavigation(plugin, doc as Document);
    const taken: string[] = [];
    const offOuter = back.onBack(() => {
      taken.push('outer');
      return true;
    });
    const off = back.onBack(() => {
      taken.push('inner');
      return false;
    });
    // Two handlers are subscribed but one registration is seen, so the adapter itself goes through
    // the handlers within its single priority 10 entry.
    expect(press(doc)).toEqual([10]);
    // The later handler runs first and returns false, so the press moves on to the outer one,
    // which takes it by returning true.
    expect(taken).toEqual(['inner', 'outer']);
    off();
    press(doc);
    expect(taken).toEqual(['inner', 'outer', 'outer']);
    offOuter();
    // The sole handler left declines the press, which is the case that has to send the app to the
    // background.
    back.onBack(() => false);
    press(doc);
    await settle();
    // `minimizeApp` appears once for three presses: the first two were taken by the outer handler
    // and must not reach it.
    expect(calls.map(([method]) => method)).toEqual(['addListener', 'minimizeApp']);
  });

  it('makes no subscription that was cancelled before its adapter loaded', async () => {
    let made = 0;
    const cancel = deferredSubscription(Promise.resolve(), () => {
      made++;
      return () => {};
    });
    // Runs before the callback of the already resolved promise can, since promise callbacks wait
    // for the current code to finish.
    cancel();
    // Gives the promise callback its chance to run. Without this wait, `made` would be 0 even if
    // cancelling did nothing.
    await settle();
    expect(made).toBe(0);
  });
});

describe('the native preference store', () => {
  it.each([
    ['true', true],
    ['false', false],
    [null, null],
    ['yes', null],
  ])('reads %j as %j', async (value, expected) => {
    // Text other than `true` or `false` must read as null, the same as a missing value, so a
    // damaged entry is not taken for a choice.
    const store = new NativePreferenceStore({ get: async () => ({ value }), set: async () => {} });
    expect(await store.readBool('hasLocalAuthentication')).toBe(expected);
  });

  it('writes a boolean as its text', async () => {
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativePreferenceStore>[0] & object>();
    await new NativePreferenceStore(plugin).writeBool('hasLocalAuthentication', true);
    expect(calls).toEqual([['set', { key: 'hasLocalAuthentication', value: 'true' }]]);
  });
});

describe('the native screen holds', () => {
  it('keeps the screen awake from the first hold to the last release', async () => {
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativeWakeLock>[0] & object>();
    const lock = new NativeWakeLock(plugin);
    const first = lock.keepScreenOn();
    const second = lock.keepScreenOn();
    await Promise.all([first.acquired, second.acquired]);
    first.release();
    // Releasing one hold twice must count once. With a plain counter, two holds minus two releases
    // would give 0 and let the screen sleep while the second hold is still active.
    first.release();
    expect(calls).toEqual([['keepAwake']]);
    second.release();
    await settle();
    expect(calls).toEqual([['keepAwake'], ['allowSleep']]);
  });

  it('protects the screen from the first hold to the last release', async () => {
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativePrivacyScreen>[0] & object>();
    const privacy = new NativePrivacyScreen(plugin);
    const first = privacy.protect();
    const second = privacy.protect();
    await second.applied;
    first.release();
    second.release();
    await settle();
    // Two overlapping holds give one `enable`, with the shared settings as its argument, and one
    // `disable` after the last release.
    expect(calls).toEqual([['enable', protection], ['disable']]);
    expect(protection.android?.preventScreenshots).toBe(true);
  });

  it('raises the brightness and puts back what it found, also when left before the raise landed', async () => {
    // Stands for the device's brightness, read and changed by the fake plugin below. The starting
    // -1 has to come back exactly as found.
    let level = -1;
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativeScreenBrightness>[0] & object>({
      getBrightness: () => ({ brightness: level }),
      setBrightness: ({ brightness }: { brightness: number }) => {
        level = brightness;
      },
    });
    // A lifecycle that accepts a listener and never tells it anything, which keeps this test to
    // raising and releasing.
    const brightness = new NativeScreenBrightness(plugin, { addListener: () => () => {} });
    // Released in the same turn, before `getBrightness` can have answered, so there is no earlier
    // level to put back yet.
    brightness.raise().release();
    await settle();
    expect(level).toBe(-1);
    const hold = brightness.raise();
    await hold.applied;
    expect(level).toBe(1);
    hold.release();
    await settle();
    expect(level).toBe(-1);
    // Both rounds make the same three calls: read, raise to 1, restore -1. The early release does
    // not cancel the raise; it is carried out after it, so the level cannot end at 1.
    expect(calls).toEqual([
      ['getBrightness'],
      ['setBrightness', { brightness: 1 }],
      ['setBrightness', { brightness: -1 }],
      ['getBrightness'],
      ['setBrightness', { brightness: 1 }],
      ['setBrightness', { brightness: -1 }],
    ]);
  });
});

describe("the native brightness, the whole screen's on iOS", () => {
  it('is given back while the app is away, and taken again from what was set meanwhile on its return', async () => {
    let level = 0.4;
    const { plugin, calls } = recorder<ConstructorParameters<typeof NativeScreenBrightness>[0] & object>({
      getBrightness: () => ({ brightness: level }),
      setBrightness: ({ brightness }: { brightness: number }) => {
        level = brightness;
      },
    });
    // Receives the adapter's own listener once it subscribes, which lets the test move the app
    // between states by hand.
    let tell: (state: AppLifecycleState) => void = () => {};
    const brightness = new NativeScreenBrightness(plugin, {
      addListener: (listener) => {
        tell = listener;
        return () => {};
      },
    });
    // Away and back with no hold: nothing changes.
    tell('hidden');
    tell('resumed');
    await settle();
    expect(calls).toEqual([]);

    const hold = brightness.raise();
    await hold.applied;
    expect(level).toBe(1);
    // Three states in a row on the way out, but the call list below shows a single restore to 0.4.
    // Restoring again could overwrite a level set in the meantime.
    tell('inactive');
    tell('hidden');
    tell('paused');
    await settle();
    expect(level).toBe(0.4);
    level = 0.7; // the user's own, set in another app
    // The hold is still active, so the return reads the level afresh, remembers 0.7 and raises to
    // 1 again.
    tell('resumed');
    await settle();
    expect(level).toBe(1);
    hold.release();
    await settle();
    // The level from the latest reading comes back. Keeping the 0.4 from the first raise would
    // discard the change made while the app was away.
    expect(level).toBe(0.7);
    expect(calls).toEqual([
      ['getBrightness'],
      ['setBrightness', { brightness: 1 }],
      ['setBrightness', { brightness: 0.4 }],
      ['getBrightness'],
      ['setBrightness', { brightness: 1 }],
      ['setBrightness', { brightness: 0.7 }],
    ]);
    // Left while away: nothing more to give back on the return.
    const again = brightness.raise();
    // Traced from here: 0.7 is raised to 1, `hidden` puts 0.7 back, and the release comes while
    // the app is away. The later `resumed` finds no hold, so the level must stay at 0.7 and not go
    // to 1.
    await again.applied;
    tell('hidden');
    await settle();
    again.release();
    tell('resumed');
    await settle();
    expect(level).toBe(0.7);
  });
});

describe('the native share target', () => {
  const share = {
    title: '',
    texts: [],
    files: [{ uri: '/cache/shared_files/card.pdf', name: 'card.pdf', mimeType: 'application/pdf' }],
  };

  // Passing in the storage of an earlier target plays a reload: the new adapter starts without
  // memory of the old one but finds what that one saved.
  function sharedFiles(storage = new Map<string, string>()) {
    let listener: ((event: typeof share) => void) | undefined;
    let reloads = 0;
    const fetched: string[] = [];
    const plugin = {
      // The listener is kept during the call itself, so `share` works as soon as the target is
      // built.
      addListener: async (_event: 'shareReceived', each: (event: typeof share) => void) => {
        listener = each;
        return { remove: async () => {} };
      },
    };
    const files = new NativeSharedFiles(shareSheet(plugin), {
      storage: {
        getItem: (key: string) => storage.get(key) ?? null,
        setItem: (key: string, value: string) => void storage.set(key, value),
        removeItem: (key: string) => void storage.delete(key),
      } as Storage,
      // Counts and does nothing more. The adapter under test lives on, so its storage can be
      // inspected after the supposed reload.
      reload: () => {
        reloads++;
      },
      // Answers with a data address that carries the bytes, so the adapter can load the file
      // without a server. The path asked for is noted for the checks.
      fileUrl: (path) => {
        fetched.push(path);
        return `data:application/pdf;base64,${Buffer.from('%PDF-1.4').toString('base64')}`;
      },
    });
    return {
      files,
      storage,
      fetched,
      // Looks up `listener` when a share is made, not when the target is built.
      share: (event: typeof share) => defined(listener)(event),
      // A function because the count is a plain number: returned as a property it would stay at 0.
      reloads: () => reloads,
    };
  }

  it('gives the file shared before it was asked for, once', async () => {
    const target = sharedFiles();
    target.share(share);
    const file = defined(await target.files.take());
    expect([file.name, file.type, await file.text()]).toEqual(['card.pdf', 'application/pdf', '%PDF-1.4']);
    expect(target.fetched).toEqual(['/cache/shared_files/card.pdf']);
    // Taking uses the file up; a second take must not open the same document again.
    expect(await target.files.take()).toBeNull();
  });

  it('opens the app anew with a file shared while it runs', async () => {
    const first = sharedFiles();
    // This empty take marks the app as running. The share after it goes through storage and a
    // reload, while one made before the first take is simply handed over.
    expect(await first.files.take()).toBeNull();
    first.share(share);
    expect(first.reloads()).toBe(1);
    // The file entry alone is saved, without the share's title and texts, and it has to be in
    // storage by the time the reload is asked for.
    expect(JSON.parse(defined(first.storage.get(pendingShareKey)))).toEqual(share.files[0]);
    const next = sharedFiles(first.storage);
    expect(defined(await next.files.take()).name).toBe('card.pdf');
    // Removed once taken, or another reload would open the same file again.
    expect(next.storage.has(pendingShareKey)).toBe(false);
  });

  it('ignores a share without a file', async () => {
    const target = sharedFiles();
    target.share({ ...share, files: [] });
    expect(await target.files.take()).toBeNull();
  });
});

describe('"Open in Folva" on iOS', () => {
  const inbox = 'file:///private/var/mobile/Containers/Data/Application/A1/Documents/Inbox';

  // The name is decoded (`C%C3%A9dula%20RUT.pdf` becomes `Cédula RUT.pdf`) and the type follows
  // from the extension in any case, so `.JPG` gives `image/jpeg`. An unsupported extension, an
  // address without a name and a scheme other than `file:` give undefined, even where the address
  // ends in `.pdf`.
  it.each([
    [`${inbox}/C%C3%A9dula%20RUT.pdf`, { name: 'Cédula RUT.pdf', mimeType: 'application/pdf' }],
    [`${inbox}/IMG_0001.JPG`, { name: 'IMG_0001.JPG', mimeType: 'image/jpeg' }],
    [`${inbox}/foto.heic`, { name: 'foto.heic', mimeType: 'image/heic' }],
    [`${inbox}/notas.txt`, undefined],
    [`${inbox}/`, undefined],
    ['example.norvo.folva://open?file=x.pdf', undefined],
    ['https://www.norvo.example/card.pdf', undefined],
  ])('reads %s as %o', (address, document) => {
    // The address is expected back as received, still encoded, because the file is loaded by it.
    // For undefined rows the `&&` passes undefined through.
    expect(openedDocument(address)).toEqual(document && { ...document, uri: address });
  });

  it('takes the document the app was opened with, through the App plugin', async () => {
    let listener: ((event: { url: string }) => void) | undefined;
    const app = {
      addListener: async (_event: 'appUrlOpen', each: (event: { url: string }) => void) => {
        listener = each;
        return { remove: async () => {} };
      },
    };
    const fetched: string[] = [];
    const files = new NativeSharedFiles(openedDocuments(app), {
      fileUrl: (path) => {
        fetched.push(path);
        return `data:application/pdf;base64,${Buffer.from('%PDF-1.7').toString('base64')}`;
      },
    });
    // Sent first on purpose: an address that names no document must neither be taken as the file
    // nor block the real one that follows.
    defined(listener)({ url: 'example.norvo.folva://nothing' });
    defined(listener)({ url: `${inbox}/card.pdf` });
    const file = defined(await files.take());
    expect([file.name, file.type, await file.text()]).toEqual(['card.pdf', 'application/pdf', '%PDF-1.7']);
    // One entry, the document's own address, shows that the unrelated address was never loaded.
    expect(fetched).toEqual([`${inbox}/card.pdf`]);
  });
});
