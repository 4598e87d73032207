/*
 * Follows the lock preference from its first read to its later writes, over an in-memory store
 * that can be made to fail. The value is read once at the start and then kept in memory, where
 * getting and setting are synchronous, while the store is written behind them. The tests therefore
 * look at memory, at the recorded store calls and at the reported errors separately, and wait
 * where the store has to catch up.
 */
import { describe, expect, it } from 'vitest';
import {
  hasLocalAuthenticationKey,
  NotInitializedException,
  PreferencesProvider,
} from '@/providers/preferences_provider';
import { MemoryPreferenceStore } from '../support/doubles/preference_store';

function create(store = new MemoryPreferenceStore()) {
  const errors: unknown[] = [];
  const provider = new PreferencesProvider(store, { onError: (error) => errors.push(error) });
  let announcements = 0;
  // The listener is added after the constructor has returned and still hears the start-up
  // announcement, since that waits for the store's answer.
  provider.addListener(() => {
    announcements += 1;
  });
  return { provider, store, errors, announcements: () => announcements };
}

describe('PreferencesProvider', () => {
  // A key that was never stored counts as false, and that default is written back, so afterwards
  // the store holds an explicit value.
  it.each([
    { stored: undefined, expected: false },
    { stored: false, expected: false },
    { stored: true, expected: true },
  ])(
    'starting with $stored stored, knows $expected, writes it back and announces once',
    async ({ stored, expected }) => {
      const store = new MemoryPreferenceStore(
        stored === undefined ? {} : { [hasLocalAuthenticationKey]: stored },
      );
      const { provider, announcements, errors } = create(store);
      await provider.initialized;

      expect(provider.hasLocalAuthentication).toBe(expected);
      expect(store.data.get(hasLocalAuthenticationKey)).toBe(expected);
      expect(store.calls).toEqual([
        { op: 'readBool', key: hasLocalAuthenticationKey },
        { op: 'writeBool', key: hasLocalAuthenticationKey, value: expected },
      ]);
      expect(announcements()).toBe(1);
      expect(errors).toEqual([]);
    },
  );

  it('fails a read before the value is known with the not-initialised error', () => {
    const { provider } = create();
    expect(provider.isKnown).toBe(false);
    // Nothing is awaited since the provider was built, so the store cannot have answered. The
    // getter throws here, so an unknown value cannot be mistaken for "off".
    expect(() => provider.hasLocalAuthentication).toThrow(NotInitializedException);
  });

  it('writes and announces on every set, also of the value it already has, in the order of the changes', async () => {
    const { provider, store, announcements } = create();
    await provider.initialized;
    // Drops the read and the write-back of the start, leaving just the writes caused by the sets
    // below.
    store.calls.length = 0;

    provider.hasLocalAuthentication = false;
    provider.hasLocalAuthentication = true;
    provider.hasLocalAuthentication = true;
    expect(provider.hasLocalAuthentication).toBe(true);
    // One announcement from the start plus one for each of the three sets, made before the setters
    // return.
    expect(announcements()).toBe(4);
    // A setter cannot be awaited, so the test yields once before it looks at the writes.
    await Promise.resolve();
    expect(store.calls.map((call) => call.op === 'writeBool' && call.value)).toEqual([false, true, true]);
    expect(store.data.get(hasLocalAuthenticationKey)).toBe(true);
  });

  it('keeps the new value when its write fails and hands the error on', async () => {
    const { provider, store, errors } = create();
    await provider.initialized;
    const failure = new Error('quota exceeded');
    store.fail = (call) => (call.op === 'writeBool' ? failure : undefined);

    provider.hasLocalAuthentication = true;
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Memory is not rolled back: the user's choice holds for this run even though the store did
    // not take it.
    expect(provider.hasLocalAuthentication).toBe(true);
    expect(errors).toEqual([failure]);
  });

  it('stays not known when the store cannot be read: the read, and waiting for it, fail', async () => {
    const store = new MemoryPreferenceStore();
    const failure = new Error('storage blocked');
    store.fail = () => failure;
    const { provider, errors, announcements } = create(store);
    // Resolves even though the read failed. The failure shows in `onError`, in the throwing getter
    // and in `whenKnown`, which carries the store's error as its cause.
    await provider.initialized;

    expect(errors).toEqual([failure]);
    expect(() => provider.hasLocalAuthentication).toThrow(NotInitializedException);
    await expect(provider.whenKnown()).rejects.toMatchObject({
      name: 'NotInitializedException',
      cause: failure,
    });
    expect(announcements()).toBe(0);
  });

  it('lets a reader wait for the value while the store has not answered', async () => {
    const store = new MemoryPreferenceStore({ [hasLocalAuthenticationKey]: true });
    const { provider } = create(store);
    // Asked for before the store has answered, so the promise has to stay open and then take the
    // stored value.
    const waiting = provider.whenKnown();
    expect(provider.isKnown).toBe(false);
    await expect(waiting).resolves.toBe(true);
  });
});
