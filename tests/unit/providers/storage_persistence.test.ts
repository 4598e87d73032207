/*
 * Checks that persistent storage is asked for once, when a session first announces a token, and
 * what becomes of a request that is refused or fails. A bare notifier with a plain token field
 * plays the session, and a fake shell counts the requests. Tests set the token and then notify by
 * hand, since the assignment alone announces nothing.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineShell } from '@/platform/offline';
import { OfflineShellException } from '@/platform/offline/port';
import { ChangeNotifier } from '@/providers/change_notifier';
import { persistStorageOnceSignedIn } from '@/providers/storage_persistence';

class Session extends ChangeNotifier {
  token = '';
}

function countingShell(): OfflineShell & { asked: number } {
  return {
    asked: 0,
    install: async () => {},
    holdPrecache: () => () => {},
    reloadWhenReachable: async () => false,
    async persistStorage() {
      // The count read as shell.asked moves only when persistStorage is called as a method of that
      // same object.
      this.asked += 1;
      return true;
    },
  };
}

describe('persistStorageOnceSignedIn', () => {
  it('asks at the first announcement that brings a token, and never again', () => {
    const session = new Session();
    const shell = countingShell();
    persistStorageOnceSignedIn(session, shell);

    session.notifyListeners();
    expect(shell.asked).toBe(0);
    session.token = 'first';
    session.notifyListeners();
    session.token = 'second';
    session.notifyListeners();
    // An emptied token followed by a new one looks like a sign-out and another sign-in, and even
    // then the count stays at 1.
    session.token = '';
    session.notifyListeners();
    session.token = 'third';
    session.notifyListeners();
    expect(shell.asked).toBe(1);
  });

  it('asks nothing once unsubscribed', () => {
    const session = new Session();
    const shell = countingShell();
    const stop = persistStorageOnceSignedIn(session, shell);
    stop();
    session.token = 'token';
    session.notifyListeners();
    expect(shell.asked).toBe(0);
  });

  it.each([
    ['a refusal', async () => false, []],
    [
      'a platform without a storage manager, which counts as a refusal',
      async () =>
        Promise.reject(new OfflineShellException('The storage manager is not available on this page')),
      [],
    ],
    [
      'any other failure, which stays uncaught',
      async () => Promise.reject(new TypeError('broken')),
      ['TypeError: broken'],
    ],
  ])('takes %s', async (_, persistStorage, expected) => {
    const session = new Session();
    const errors: string[] = [];
    persistStorageOnceSignedIn(session, { ...countingShell(), persistStorage }, (error) =>
      errors.push(String(error)),
    );
    session.token = 'token';
    session.notifyListeners();
    // Promise callbacks run before a zero-delay timer fires, so an error passed on by the
    // rejection is in the array by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual(expected);
  });
});
