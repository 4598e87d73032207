/*
 * Runs the user provider on a client made by the simulator's admin object and checks what a stored
 * session turns into: a new sign-in, a logout, an offline start or one shared renewal. The start
 * function builds storage, provider, error list and listener count afresh for each test, while the
 * simulator object is shared by the file. Tests prepare faults or expired tokens through that
 * object, await the provider's first sign-in, then read provider, storage and request log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offlineDebugLine, UserProvider } from '@/providers/user_provider';
import { demoPassword } from '../../../devservices/seed';
import { MemorySecureStorage } from '../support/doubles/secure_storage';
import { simulatorForFile } from '../support/norvo_simulator';

const admin = simulatorForFile();

async function requestsTo(service: string): Promise<number> {
  return (await admin.requests()).filter((request) => request.service === service).length;
}

function start(stored: Record<string, string>) {
  const storage = new MemorySecureStorage(stored);
  const errors: unknown[] = [];
  const provider = new UserProvider(storage, admin.client(), { onError: (error) => errors.push(error) });
  // The listener joins once the constructor has returned, so the count covers what is announced
  // from then on.
  let announcements = 0;
  provider.addListener(() => {
    announcements += 1;
  });
  // The count goes out as a function, since a plain number would stay at the 0 it has here.
  return { provider, storage, errors, announcements: () => announcements };
}

const anaSession = { rut: '11111111', verificator: '1', password: demoPassword };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('UserProvider against the Norvo simulator', () => {
  it('signs a stored user in again at start and stores the listed cards in order', async () => {
    const { provider, storage, errors, announcements } = start({ ...anaSession, identities: '[]' });
    await provider.initialized;
    expect(errors).toEqual([]);
    expect(provider.token).not.toBe('');
    expect(provider.identities?.map((identity) => identity.serial)).toEqual([
      '100000001',
      '100000002',
      '100000003',
    ]);
    expect(provider.identities?.[0]?.name).toBe('Panadería El Ñandú Limitada');
    expect(storage.data.get('identities')).toBe(
      JSON.stringify(provider.identities?.map((identity) => identity.toJson())),
    );
    expect(announcements()).toBe(2);
  });

  it('logs out a stored user whose password the service refuses', async () => {
    const { provider, storage, announcements } = start({
      ...anaSession,
      password: 'wrong',
      identities: '[]',
    });
    await provider.initialized;
    expect(provider.rut).toBe('');
    expect(storage.data.get('identities')).toBe('null');
    expect(announcements()).toBe(1);
  });

  it('keeps the stored cards and writes the debug line when the sign-in answers 500', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The fault has to be in place before start(), because the provider begins its sign-in without
    // being asked.
    await admin.inject({ service: 'auth', status: 500, times: 1 });
    const { provider, errors, announcements } = start({ ...anaSession, identities: '[]' });
    await provider.initialized;
    expect(debug.mock.calls).toEqual([[offlineDebugLine]]);
    expect(provider.identities).toEqual([]);
    expect(errors).toEqual([]);
    expect(announcements()).toBe(0);
  });

  it('renews an expired session once for concurrent refreshes, and both end with the cards', async () => {
    const { provider, errors } = start({ ...anaSession, identities: '[]' });
    await provider.initialized;
    await admin.expireTokens();
    // The sign-in made at start is already in the log, so it is emptied here and the single auth
    // request counted below is the renewal's own.
    await admin.clearRequests();
    const expired = provider.token;

    await Promise.all([provider.refreshIdentities(), provider.refreshIdentities()]);

    expect(errors).toEqual([]);
    expect(provider.token).not.toBe(expired);
    expect(await requestsTo('auth')).toBe(1);
    expect(provider.identities?.map((identity) => identity.serial)).toEqual([
      '100000001',
      '100000002',
      '100000003',
    ]);
  });
});
