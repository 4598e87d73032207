/*
 * Drives UserProvider through start, sign-in, listing, retry and logout against an in-memory
 * storage and a client whose answers the tests set, then checks what is stored, announced and
 * reported. Creating a provider already begins reading the stored session, so tests await
 * initialized, or storedSessionRead when the sign-in has to stay in flight. The storage's call log
 * shows the order of writes, and a listener records the list as it stood at each announcement.
 * Errors of the start go to onError, while those of a called operation reject its promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthenticationException,
  type NorvoSession,
  ServiceUnavailableException,
} from '@/helpers/norvo_helper';
import { Identity } from '@/models/identity';
import { NetworkException } from '@/platform/http/port';
import { SecureStorageException, StorageKeyMismatchException } from '@/platform/secure_storage/port';
import { offlineDebugLine, UserProvider, type UserProviderClient } from '@/providers/user_provider';
import { emptiedSession, MemorySecureStorage } from '../support/doubles/secure_storage';

/**
 * Serial and name vary between cards and the other fields are fixed. The crash report test relies
 * on the address and user name set here when it spells out the expected secrets.
 */
function card(serial: string, name: string): Identity {
  const identity = new Identity({ name, rut: 76_543_210, serial, verificator: 'K' });
  identity.address = 'Avenida Peñalolén 1234, Ñuñoa';
  identity.userRut = 11_111_111;
  identity.userVerificator = '1';
  identity.userName = 'Ana María Pérez Soto';
  return identity;
}

/**
 * The stored card and the fresh ones differ in serial and name, so an assertion can tell whether
 * the provider shows what it read from storage or what the client answered.
 */
const storedCard = card('100000001', 'Panadería El Ñandú Limitada');
const freshCards = [card('200000001', 'Exportadora Austral S.A.'), card('200000002', 'Ferretería Kramer')];
const storedList = JSON.stringify([storedCard.toJson()]);
const session = { rut: '11111111', verificator: '1', password: 'demo1234' };

/** A Norvo client whose answers each test shapes. */
class FakeClient implements UserProviderClient {
  signIns: string[][] = [];
  listings = 0;
  /**
   * The call is recorded before this runs, so the count already includes it: the first sign-in
   * answers token-1, the second token-2.
   */
  signIn: () => Promise<string> = async () => `token-${this.signIns.length}`;
  /**
   * Answers the same array instance at each call, which lets tests check with toBe that the
   * provider holds that very list.
   */
  list: (session: NorvoSession) => Promise<Identity[]> = async () => freshCards;

  authenticateUser(rut: string, dv: string, password: string): Promise<string> {
    this.signIns.push([rut, dv, password]);
    // The answer is looked up at the moment of the call, so a test can replace signIn or list
    // halfway, to fail first and succeed later.
    return this.signIn();
  }

  fetchIdentities(store: NorvoSession): Promise<Identity[]> {
    this.listings += 1;
    return this.list(store);
  }
}

/**
 * Creates a provider, which begins its start, and returns without awaiting it, so a test can act
 * in between. When a storage is passed, the stored record is not used, because it only feeds the
 * default storage.
 */
function start(
  stored: Record<string, string> = {},
  client = new FakeClient(),
  storage = new MemorySecureStorage(stored),
) {
  const errors: unknown[] = [];
  const provider = new UserProvider(storage, client, { onError: (error) => errors.push(error) });
  let announcements = 0;
  // One entry for each announcement, holding the list as it was at that moment. An entry of
  // undefined means that an announcement came while no list was set.
  const seen: Array<Identity[] | undefined> = [];
  provider.addListener(() => {
    announcements += 1;
    seen.push(provider.identities);
  });
  // The count is handed out as a function, because a plain number would be copied here and stay 0.
  return { provider, storage, client, errors, seen, announcements: () => announcements };
}

/**
 * Keeps the writes in call order as pairs of key and value. A write that a test makes fail is in
 * here too, since the storage logs the call before failing it.
 */
const writes = (storage: MemorySecureStorage) =>
  storage.calls.flatMap((call) => (call.op === 'write' ? [[call.key, call.value]] : []));
const reads = (storage: MemorySecureStorage) =>
  storage.calls.flatMap((call) => (call.op === 'read' ? [call.key] : []));
/**
 * Compares cards by content. An unset list stays undefined, so it cannot pass for an empty one.
 */
const json = (list: Identity[] | undefined) => list?.map((identity) => identity.toJson());

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Records the debug calls for the tests that count the offline line, and keeps them off the
  // console.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real console.debug back, so that calls counted in one test do not carry over to the
  // next.
  vi.restoreAllMocks();
});

describe('UserProvider at start', () => {
  it('with nothing stored reads the four keys in order, attempts no sign-in and announces nothing', async () => {
    const { provider, storage, client, errors, announcements } = start();
    // Checked before the start has ended: the field is an empty string from the beginning, not
    // undefined.
    expect(provider.rut).toBe('');
    await provider.initialized;
    // The listing time is not among the reads, because without a stored list there is nothing it
    // could date.
    expect(reads(storage)).toEqual(['rut', 'verificator', 'password', 'identities']);
    expect([provider.rut, provider.verificator, provider.password, provider.token]).toEqual(['', '', '', '']);
    expect(provider.identities).toBeUndefined();
    expect(client.signIns).toEqual([]);
    expect(writes(storage)).toEqual([]);
    expect(announcements()).toBe(0);
    expect(errors).toEqual([]);
  });

  // An empty array is a list with no cards, while the text null and a missing key both mean that
  // no list is set. The text null is also what a logout writes.
  it.each([
    { text: '[]', expected: [] },
    { text: 'null', expected: undefined },
    { text: undefined, expected: undefined },
    { text: storedList, expected: [storedCard.toJson()] },
  ])('reads a stored list $text as $expected', async ({ text, expected }) => {
    const stored: Record<string, string> = {
      rut: session.rut,
      verificator: session.verificator,
      password: '',
    };
    // The key is left out altogether for the undefined case, as in a storage where no list was
    // ever written.
    if (text !== undefined) stored.identities = text;
    const { provider, client, errors } = start(stored);
    await provider.initialized;
    expect(json(provider.identities)).toEqual(expected);
    expect(provider.rut).toBe(session.rut);
    // An empty password is not a full set of credentials.
    expect(client.signIns).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('signs a stored user in again and refreshes the list, announcing after each step', async () => {
    const { provider, storage, client, seen, errors } = start({ ...session, identities: storedList });
    await provider.initialized;
    expect(client.signIns).toEqual([['11111111', '1', 'demo1234']]);
    expect(provider.token).toBe('token-1');
    // The provider exposes the client's array itself, so identity is checked here rather than
    // equal content.
    expect(provider.identities).toBe(freshCards);
    // The credentials are written back after the sign-in although they have not changed. The list
    // and its time follow once the listing has answered.
    expect(writes(storage)).toEqual([
      ['rut', '11111111'],
      ['verificator', '1'],
      ['password', 'demo1234'],
      ['identities', JSON.stringify(freshCards.map((identity) => identity.toJson()))],
      ['listedAt', provider.listedAt?.toISOString()],
    ]);
    expect(provider.listedAt).toBeInstanceOf(Date);
    // At the first announcement the token is there but the list is still the stored one. The
    // second comes with the fresh cards.
    expect(seen.map(json)).toEqual([[storedCard.toJson()], json(freshCards)]);
    expect(errors).toEqual([]);
  });

  it('logs out when the stored credentials are refused: the four keys and the listing time written, told once', async () => {
    const client = new FakeClient();
    client.signIn = async () => {
      throw new AuthenticationException('Error de autenticación');
    };
    const { provider, storage, announcements, errors } = start(
      { ...session, identities: storedList },
      client,
    );
    await provider.initialized;
    // Logging out overwrites the keys instead of deleting them: texts become empty strings and the
    // list becomes the text null.
    expect(writes(storage)).toEqual([
      ['rut', ''],
      ['verificator', ''],
      ['password', ''],
      ['identities', 'null'],
      ['listedAt', ''],
    ]);
    expect([provider.rut, provider.verificator, provider.password, provider.token]).toEqual(['', '', '', '']);
    expect(provider.identities).toBeUndefined();
    expect(announcements()).toBe(1);
    expect(errors).toEqual([]);

    // A second provider over the same data shows that the emptied values read as signed out: no
    // list is restored and the empty credentials start no sign-in.
    const next = start(Object.fromEntries(storage.data));
    await next.provider.initialized;
    expect(next.provider.identities).toBeUndefined();
    expect(next.client.signIns).toEqual([]);
  });

  // The last value of a row says whether the cards get marked as stored copies. Only that change
  // is announced, so the unreachable service gives one announcement and the unavailable one gives
  // none.
  it.each([
    ['the service unavailable', () => new ServiceUnavailableException('down'), false],
    // The phone is offline or the server out of reach: a state the app handles, not a crash. The
    // stored cards are then marked as copies, which is told.
    ['the service out of reach', () => new NetworkException(), true],
  ])('with %s writes only the debug line and keeps the stored cards', async (_, failure, copies) => {
    const client = new FakeClient();
    client.signIn = async () => {
      throw failure();
    };
    const { provider, storage, announcements, errors } = start(
      { ...session, identities: storedList },
      client,
    );
    await provider.initialized;
    expect(debug.mock.calls).toEqual([[offlineDebugLine]]);
    // The assertion above compares the constant with whatever the provider logged, so the wording
    // itself is pinned here.
    expect(offlineDebugLine).toBe('No se pudo refrescar datos. Al parecer no hay conectividad a Internet.');
    expect(provider.token).toBe('');
    expect(json(provider.identities)).toEqual([storedCard.toJson()]);
    // Nothing is written, so the stored credentials are still there for the sign-in of a later
    // start.
    expect(writes(storage)).toEqual([]);
    expect(provider.showsStoredCopies).toBe(copies);
    expect(announcements()).toBe(copies ? 1 : 0);
    expect(errors).toEqual([]);
  });

  it('ends with any other error of the sign-in and keeps the stored cards', async () => {
    const client = new FakeClient();
    const offline = new TypeError('fetch failed');
    client.signIn = async () => {
      throw offline;
    };
    const { provider, errors } = start({ ...session, identities: storedList }, client);
    // The start resolves even though its sign-in failed. The error is handed to onError instead of
    // rejecting here.
    await provider.initialized;
    expect(errors).toEqual([offline]);
    expect(json(provider.identities)).toEqual([storedCard.toJson()]);
    expect(debug).not.toHaveBeenCalled();
  });

  // A refusal of the listing counts like a refusal of the sign-in and empties the session. The
  // other two failures leave the user signed in with the new token and differ in where they show:
  // in the debug line or in onError.
  it.each([
    {
      failure: 'ServiceUnavailableException',
      error: new ServiceUnavailableException('down'),
      debugLines: 1,
      reported: 0,
      told: 1,
      rut: '11111111',
    },
    {
      failure: 'AuthenticationException',
      error: new AuthenticationException('no'),
      debugLines: 0,
      reported: 0,
      told: 2,
      rut: '',
    },
    {
      failure: 'another error',
      error: new Error('socket hang up'),
      debugLines: 0,
      reported: 1,
      told: 1,
      rut: '11111111',
    },
  ])(
    'a sign-in that passes while the listing fails with $failure',
    async ({ error, debugLines, reported, told, rut }) => {
      const client = new FakeClient();
      client.list = async () => {
        throw error;
      };
      const { provider, storage, seen, errors } = start({ ...session, identities: storedList }, client);
      await provider.initialized;
      // Only the first three writes are compared, because a refused listing adds the emptying
      // writes of the logout after them.
      expect(writes(storage).slice(0, 3)).toEqual([
        ['rut', '11111111'],
        ['verificator', '1'],
        ['password', 'demo1234'],
      ]);
      // Told once by the sign-in, with the stored list, and once more by the logout after a refusal.
      expect(seen).toHaveLength(told);
      expect(json(seen[0])).toEqual([storedCard.toJson()]);
      expect(provider.rut).toBe(rut);
      // An empty rut marks the row that ends in a logout, which takes the token as well. In the
      // other rows the token of the first sign-in stays.
      expect(provider.token).toBe(rut === '' ? '' : 'token-1');
      expect(debug).toHaveBeenCalledTimes(debugLines);
      expect(errors).toHaveLength(reported);
    },
  );

  it('ends with a failed read, keeping the fields read before it and signing nobody in', async () => {
    const storage = new MemorySecureStorage({ ...session, identities: storedList });
    const failure = new Error('storage unavailable');
    // The reads go in the order rut, verificator, password, identities. Failing the third leaves
    // the first two fields filled and the password at its initial empty string.
    storage.fail = (call) => (call.op === 'read' && call.key === 'password' ? failure : undefined);
    const { provider, client, errors } = start({}, new FakeClient(), storage);
    await provider.initialized;
    // This plain error just ends the start, and the fields already read are kept. A
    // SecureStorageException marked unreadable would empty the session instead.
    expect(errors).toEqual([failure]);
    expect([provider.rut, provider.verificator, provider.password]).toEqual(['11111111', '1', '']);
    expect(provider.identities).toBeUndefined();
    expect(client.signIns).toEqual([]);
  });
});

describe('UserProvider with a stored list that cannot be read', () => {
  // JSON.stringify leaves out a key whose value is undefined, so the stored element has no
  // createdAt at all.
  const withoutCreatedAt = JSON.stringify([{ ...storedCard.toJson(), createdAt: undefined }]);
  // Only the cut-off text fails in parsing, hence its SyntaxError. The other four are valid JSON
  // of the wrong shape and must be turned down with a TypeError when cards are built from them.
  const cases = [
    { kind: 'not JSON', text: '[{"rut":', type: SyntaxError },
    { kind: 'an object', text: '{}', type: TypeError },
    { kind: 'a string', text: '"[]"', type: TypeError },
    { kind: 'an array of numbers', text: '[1]', type: TypeError },
    { kind: 'an element without createdAt', text: withoutCreatedAt, type: TypeError },
  ];

  it.each(cases)(
    'without credentials, $kind ends the start with its error and leaves the list unset',
    async ({ text, type }) => {
      const { provider, storage, errors } = start({ identities: text });
      await provider.initialized;
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(type);
      expect(provider.identities).toBeUndefined();
      // Without credentials no listing follows, so the text that could not be read stays in
      // storage as it was.
      expect(storage.data.get('identities')).toBe(text);
    },
  );

  it.each(cases)(
    'with credentials, $kind is reported and the sign-in and refresh still replace it',
    async ({ text, type }) => {
      const { provider, storage, client, errors } = start({ ...session, identities: text });
      await provider.initialized;
      // The error of the stored list does not stop the start here: with full credentials it goes
      // on to the sign-in, whose listing replaces the list in memory and in storage.
      expect(client.signIns).toHaveLength(1);
      expect(provider.identities).toBe(freshCards);
      expect(storage.data.get('identities')).toBe(
        JSON.stringify(freshCards.map((identity) => identity.toJson())),
      );
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(type);
    },
  );

  it('a value the storage cannot decrypt is handled the same way', async () => {
    const storage = new MemorySecureStorage({ ...session, identities: storedList });
    const failure = new Error('cannot decrypt');
    // Only the read of the list fails, so the credentials are complete and the start can go on.
    // The same kind of error at the password ends it.
    storage.fail = (call) => (call.op === 'read' && call.key === 'identities' ? failure : undefined);
    const { provider, errors } = start({}, new FakeClient(), storage);
    await provider.initialized;
    expect(provider.identities).toBe(freshCards);
    expect(errors).toEqual([failure]);
  });

  it('when the sign-in then fails too, both errors are reported, the list first', async () => {
    const client = new FakeClient();
    const offline = new TypeError('fetch failed');
    client.signIn = async () => {
      throw offline;
    };
    // The stored text is valid JSON but not an array, so reading the list gives the first error
    // and the sign-in gives the second.
    const { provider, errors } = start({ ...session, identities: '{}' }, client);
    await provider.initialized;
    expect(errors).toEqual([expect.any(TypeError), offline]);
    // Both errors are TypeErrors, so the type check above would accept the sign-in's error in
    // first place. This line rules that out.
    expect(errors[0]).not.toBe(offline);
    expect(provider.identities).toBeUndefined();
  });
});

describe('UserProvider operations', () => {
  // Runs a start that signs in and lists, then empties the call log so that a test sees only the
  // storage calls it causes itself. The announcements are not reset: two have been counted by
  // then, which is why tests take a baseline first.
  async function signedIn() {
    const started = start({ ...session, identities: storedList });
    await started.provider.initialized;
    started.storage.calls.length = 0;
    return started;
  }

  it('a refresh whose listing fails keeps the previous list, writes nothing and tells nobody', async () => {
    const { provider, storage, client, announcements } = await signedIn();
    const before = provider.identities;
    const told = announcements();
    // This kind of failure does not mark the cards as copies, so nothing changes that would be
    // announced. A NetworkException here would add one announcement.
    const failure = new ServiceUnavailableException('down');
    client.list = async () => {
      throw failure;
    };
    await expect(provider.refreshIdentities()).rejects.toBe(failure);
    // The list is still the same array, neither emptied nor rebuilt.
    expect(provider.identities).toBe(before);
    expect(writes(storage)).toEqual([]);
    expect(announcements()).toBe(told);
  });

  it('a refused sign-in keeps the typed credentials, writes nothing, skips the listing and tells nobody', async () => {
    const { provider, storage, client, announcements } = start();
    await provider.initialized;
    // authenticate takes its credentials from the fields, so the test sets them directly. After a
    // refusal it leaves them as typed, whereas signIn puts the earlier values back.
    Object.assign(provider, { rut: '22222222', verificator: '2', password: 'wrong' });
    const refused = new AuthenticationException('Error de autenticación');
    client.signIn = async () => {
      throw refused;
    };
    await expect(provider.authenticate()).rejects.toBe(refused);
    expect([provider.rut, provider.verificator, provider.password]).toEqual(['22222222', '2', 'wrong']);
    expect(writes(storage)).toEqual([]);
    expect(client.listings).toBe(0);
    expect(announcements()).toBe(0);
  });

  it('a failed write ends the sign-in: the token stays, later keys are not written, nobody is told', async () => {
    const { provider, storage, announcements } = start();
    await provider.initialized;
    Object.assign(provider, session);
    const full = new Error('quota exceeded');
    // The second of the three credential writes fails. The log still shows it, as the last entry,
    // and the password after it is never attempted.
    storage.fail = (call) => (call.op === 'write' && call.key === 'verificator' ? full : undefined);
    await expect(provider.refreshToken()).rejects.toBe(full);
    // The token is already set when the write fails and is not taken back, so memory and storage
    // differ at this point: the password is in the field but not in the storage.
    expect(provider.token).toBe('token-1');
    expect(writes(storage)).toEqual([
      ['rut', '11111111'],
      ['verificator', '1'],
    ]);
    expect(announcements()).toBe(0);
  });

  it('logout empties memory and storage and announces once', async () => {
    const { provider, storage, announcements } = await signedIn();
    const told = announcements();
    let toldAtRenewal: number | undefined;
    // The hook serves as a probe here. It is asked about each storage call and returns undefined,
    // so nothing fails, but at the renewal it notes how many announcements there have been.
    storage.fail = (call) => {
      if (call.op === 'renew') toldAtRenewal = announcements();
      return undefined;
    };
    await provider.logout();
    expect(writes(storage)).toEqual([
      ['rut', ''],
      ['verificator', ''],
      ['password', ''],
      ['identities', 'null'],
      ['listedAt', ''],
    ]);
    expect([provider.rut, provider.token, provider.identities]).toEqual(['', '', undefined]);
    expect(announcements()).toBe(told + 1);
    // Once the emptied values are written, and before the announcement, the storage rids its files
    // of the session before.
    expect(storage.calls.map((call) => call.op)).toEqual([
      'write',
      'write',
      'write',
      'write',
      'write',
      'renew',
    ]);
    // The count at the renewal equals the one from before the logout, which proves that the
    // announcement came afterwards.
    expect(toldAtRenewal).toBe(told);
  });

  it('a renewal that fails fails the logout, but the session is emptied and announced', async () => {
    const { provider, storage, announcements } = await signedIn();
    const told = announcements();
    const stuck = new SecureStorageException('unavailable', 'the old files could not be deleted');
    // Only the renewal fails, when the emptied values are already written. The caller gets the
    // error, yet the announcement is still made, so listeners learn that the session is gone.
    storage.fail = (call) => (call.op === 'renew' ? stuck : undefined);
    await expect(provider.logout()).rejects.toBe(stuck);
    expect(Object.fromEntries(storage.data)).toEqual(emptiedSession);
    expect(provider.signedIn).toBe(false);
    expect(announcements()).toBe(told + 1);
  });

  it('a listing still in flight at a logout brings no cards back into memory or storage', async () => {
    const { provider, storage, client, announcements } = await signedIn();
    let answer: (cards: Identity[]) => void = () => {};
    // Keeps the listing open and hands its resolver to the test, which can then answer after the
    // logout has finished.
    client.list = () => new Promise((resolve) => (answer = resolve));
    const refresh = provider.refreshIdentities();
    await provider.logout();
    // The baseline is taken and the log emptied after the logout, so its own writes and
    // announcement are not mistaken for effects of the late answer.
    const told = announcements();
    storage.calls.length = 0;
    answer(freshCards);
    // The overtaken refresh resolves rather than rejects: its answer is dropped without an error
    // for the caller.
    await refresh;
    expect(provider.identities).toBeUndefined();
    expect(writes(storage)).toEqual([]);
    expect(announcements()).toBe(told);
  });

  it('a sign-in after logout is told first with the list still unset, then with the list', async () => {
    const { provider, seen } = await signedIn();
    await provider.logout();
    // Drops what the start and the logout announced, leaving only the announcements of the second
    // sign-in.
    seen.length = 0;
    Object.assign(provider, session);
    await provider.authenticate();
    // The logout left no list, and the token is announced before the listing has answered, hence
    // undefined first.
    expect(seen).toEqual([undefined, freshCards]);
  });
});

describe('UserProvider sign-in from the login screen', () => {
  /** A sign-in call that answers when the test says so. */
  function heldSignIns(client: FakeClient) {
    // One entry for each sign-in call, in call order: held[0] settles the first call and held[1]
    // the second.
    const held: { answer: (token: string) => void; refuse: (error: unknown) => void }[] = [];
    client.signIn = () =>
      new Promise<string>((resolve, reject) => {
        // The function given to a Promise runs at once, so the entry exists as soon as the client
        // is called, before anything is awaited.
        held.push({ answer: resolve, refuse: reject });
      });
    return held;
  }
  const refused = () => new AuthenticationException('Error de autenticación');
  const typed = (provider: UserProvider) => [provider.rut, provider.verificator, provider.password];

  // With nothing stored, the start signs nobody in, writes nothing and announces nothing, so tests
  // can compare logs and counts without a baseline.
  async function signedOut() {
    const started = start();
    await started.provider.initialized;
    return started;
  }

  it('signs in with the typed credentials, is not signed in before the token, then stores and lists', async () => {
    const { provider, storage, client, seen } = await signedOut();
    const held = heldSignIns(client);
    // Left unawaited, so that the state between typing and the arrival of the token can be
    // checked. The fields are filled at once, in the same turn as the call.
    const signIn = provider.signIn('11111111', '1', 'demo1234');
    expect(typed(provider)).toEqual(['11111111', '1', 'demo1234']);
    expect(provider.signedIn).toBe(false);
    held[0]?.answer('token-a');
    await signIn;
    expect(client.signIns).toEqual([['11111111', '1', 'demo1234']]);
    expect(provider.token).toBe('token-a');
    expect(provider.signedIn).toBe(true);
    // The sign-in is announced while the list is unset, and the listing that signIn runs next is
    // announced with the fresh cards.
    expect(seen).toEqual([undefined, freshCards]);
    expect(writes(storage).map(([key]) => key)).toEqual([
      'rut',
      'verificator',
      'password',
      'identities',
      'listedAt',
    ]);
  });

  it('rolls the typed credentials back after a failure: nothing written, nobody told', async () => {
    const { provider, storage, client, announcements } = await signedOut();
    const failure = refused();
    client.signIn = async () => {
      throw failure;
    };
    await expect(provider.signIn('11111111', '1', 'wrong')).rejects.toBe(failure);
    // The fields return to what they held before the attempt, which was empty here.
    expect(typed(provider)).toEqual(['', '', '']);
    expect(provider.signedIn).toBe(false);
    expect(writes(storage)).toEqual([]);
    expect(announcements()).toBe(0);
  });

  it('a failure after the token (the first listing) keeps the session', async () => {
    const { provider, client } = await signedOut();
    const failure = new ServiceUnavailableException('down');
    client.list = async () => {
      throw failure;
    };
    await expect(provider.signIn('11111111', '1', 'demo1234')).rejects.toBe(failure);
    // The rollback covers only the time before the token. From then on the credentials are
    // accepted and already written, and just the listing is left to repeat.
    expect(typed(provider)).toEqual(['11111111', '1', 'demo1234']);
    expect(provider.signedIn).toBe(true);
  });

  // The same credentials twice ("Ingresar" pressed again while the first sign-in runs).
  const credentials = ['22222222', '2', 'demo1234'] as const;
  // A step names an attempt by its index and says how it settles. Both attempts share the same
  // fields, so a refused one must not roll them back while the other runs or has passed: refusing
  // 0 and then answering 1 ends signed in with the credentials kept. Only when both are refused do
  // the fields return to empty.
  it.each([
    {
      order: 'the first refused, then the second',
      steps: [
        [0, 'refuse'],
        [1, 'refuse'],
      ],
      signedInMeanwhile: false,
      after: ['', '', ''],
      signedIn: false,
    },
    {
      order: 'the first refused, then the second passes',
      steps: [
        [0, 'refuse'],
        [1, 'answer'],
      ],
      signedInMeanwhile: false,
      after: credentials,
      signedIn: true,
    },
    {
      order: 'the second passes, then the first is refused',
      steps: [
        [1, 'answer'],
        [0, 'refuse'],
      ],
      signedInMeanwhile: true,
      after: credentials,
      signedIn: true,
    },
  ] as const)('two sign-ins in flight, $order', async ({ steps, signedInMeanwhile, after, signedIn }) => {
    const { provider, client } = await signedOut();
    const held = heldSignIns(client);
    // Both attempts begin in the same turn, so two held calls exist before either is settled.
    const attempts = [provider.signIn(...credentials), provider.signIn(...credentials)];
    const settle = async ([index, how]: readonly [number, 'refuse' | 'answer']) => {
      if (how === 'refuse') held[index]?.refuse(refused());
      else held[index]?.answer(`token-${index}`);
      // Waits until the provider has dealt with the outcome. The expected rejection is turned into
      // undefined, so it does not fail the test.
      await attempts[index]?.catch(() => undefined);
    };
    const [early, late] = steps;
    await settle(early);
    // The other sign-in still runs: what it typed stays, and is no session until it has a token.
    expect(typed(provider)).toEqual(credentials);
    // True only in the row where the second attempt has already brought its token.
    expect(provider.signedIn).toBe(signedInMeanwhile);
    await settle(late);
    expect(typed(provider)).toEqual(after);
    expect(provider.signedIn).toBe(signedIn);
  });

  it('a stored user whose sign-in at start could not reach the service counts as signed in', async () => {
    const client = new FakeClient();
    client.signIn = async () => {
      throw new ServiceUnavailableException('down');
    };
    const { provider } = start({ ...session, identities: storedList }, client);
    await provider.initialized;
    expect(provider.token).toBe('');
    // Stored credentials that were not refused are enough to count as signed in, even with an
    // empty token. Credentials just typed are not, as the tests above show.
    expect(provider.signedIn).toBe(true);
  });
});

describe('UserProvider: a first load of the cards that fails, and its retry', () => {
  // Makes a new error at each call. A test that checks identity with toBe keeps the error in a
  // variable first.
  const unavailable = () => new ServiceUnavailableException('down');

  it('a first listing that fails after the sign-in is kept, announced, and cleared by a retry that succeeds', async () => {
    const { provider, client, seen } = start();
    await provider.initialized;
    const failure = unavailable();
    client.list = async () => {
      throw failure;
    };
    const signIn = provider.signIn('11111111', '1', 'demo1234');
    // A sign-in with typed credentials does not count as listing while it waits for the token,
    // unlike the sign-in at start, which does.
    expect(provider.isListing).toBe(false);
    await expect(signIn).rejects.toBe(failure);
    expect(provider.identities).toBeUndefined();
    expect(provider.isListing).toBe(false);
    // The error sits inside an object, so undefined can mean that there was no failure, whatever
    // value was thrown.
    expect(provider.listingFailure).toEqual({ error: failure });
    // Told after the sign-in, then once more for the failure.
    expect(seen).toEqual([undefined, undefined]);

    let answer: (cards: Identity[]) => void = () => {};
    client.list = () => new Promise((resolve) => (answer = resolve));
    const retry = provider.retryIdentities();
    // The retry's start is told, so that the list shows it running.
    expect(seen).toHaveLength(3);
    // Nothing was awaited since the call, so the retry marks itself as running and announces it
    // before it returns its promise.
    expect(provider.isListing).toBe(true);
    answer(freshCards);
    await retry;
    expect(provider.identities).toBe(freshCards);
    expect(provider.listingFailure).toBeUndefined();
    expect(provider.isListing).toBe(false);
    // The token was there: no second sign-in.
    expect(client.signIns).toHaveLength(1);
  });

  it('after a start whose sign-in failed, with no stored list, the failure shows and the retry signs in first', async () => {
    const client = new FakeClient();
    const offline = new TypeError('Failed to fetch');
    client.signIn = async () => {
      throw offline;
    };
    // The session has credentials but no list, so there are no cards to show in place of the
    // failure. That is why this failure is announced.
    const { provider, errors, seen } = start({ ...session }, client);
    await provider.initialized;
    // Still reported as before, and now also kept for the card list.
    expect(errors).toEqual([offline]);
    expect(provider.listingFailure).toEqual({ error: offline });
    expect(provider.isListing).toBe(false);
    expect(seen).toEqual([undefined]);

    client.signIn = async () => 'token-back';
    await provider.retryIdentities();
    // The count includes the failed sign-in at start. The retry adds the second because there is
    // no token to list with.
    expect(client.signIns).toHaveLength(2);
    expect(client.listings).toBe(1);
    expect(provider.token).toBe('token-back');
    expect(provider.identities).toBe(freshCards);
    expect(provider.listingFailure).toBeUndefined();
  });

  it('is listing while the sign-in at start runs, and a failure with the stored cards shown is not announced', async () => {
    const client = new FakeClient();
    let refuse: (error: unknown) => void = () => {};
    client.signIn = () => new Promise((_, reject) => (refuse = reject));
    const { provider, announcements } = start({ ...session, identities: storedList }, client);
    await provider.storedSessionRead;
    // Gives the start one more microtask after the read, so that it has gone on to its sign-in
    // when isListing is checked.
    await Promise.resolve();
    expect(provider.isListing).toBe(true);
    refuse(unavailable());
    await provider.initialized;
    expect(provider.isListing).toBe(false);
    expect(provider.listingFailure?.error).toBeInstanceOf(ServiceUnavailableException);
    // The stored cards stay on show and this failure does not mark them as copies, so listeners
    // have nothing new to draw.
    expect(announcements()).toBe(0);
  });

  it('a failure while another load still runs is told only once none runs', async () => {
    const { provider, client, announcements } = start();
    await provider.initialized;
    // Sets a complete session by hand, so refreshIdentities can run while no sign-in or listing
    // has been announced yet.
    Object.assign(provider, { ...session, token: 'token-0' });
    const held: { reject: (error: unknown) => void }[] = [];
    client.list = () => new Promise((_, reject) => held.push({ reject }));
    // The handler is attached at once, so the rejection is never left unhandled while the test
    // deals with the other load.
    const first = provider.refreshIdentities().catch(() => undefined);
    const second = provider.refreshIdentities().catch(() => undefined);
    held[0]?.reject(unavailable());
    await first;
    // The second load is still open, and isListing stays true until the last one ends. Two
    // failures therefore give one announcement, made after the second.
    expect(provider.isListing).toBe(true);
    expect(announcements()).toBe(0);
    held[1]?.reject(unavailable());
    await second;
    expect(provider.isListing).toBe(false);
    expect(announcements()).toBe(1);
  });

  it('a logout forgets the failure, and a load that fails after it leaves none', async () => {
    const { provider, client } = start();
    await provider.initialized;
    Object.assign(provider, { ...session, token: 'token-0' });
    client.list = async () => {
      throw unavailable();
    };
    await expect(provider.refreshIdentities()).rejects.toThrow();
    expect(provider.listingFailure).toBeDefined();
    await provider.logout();
    expect(provider.listingFailure).toBeUndefined();

    let refuse: (error: unknown) => void = () => {};
    client.list = () => new Promise((_, reject) => (refuse = reject));
    // The logout emptied the fields, so a session has to be set again before the next load can
    // start.
    Object.assign(provider, { ...session, token: 'token-1' });
    const late = provider.refreshIdentities();
    await provider.logout();
    refuse(unavailable());
    // The caller still gets the rejection. The provider keeps no trace of it, because a logout
    // came between the start of the load and its failure.
    await expect(late).rejects.toThrow();
    expect(provider.listingFailure).toBeUndefined();
  });
});

describe('UserProvider: the stored copies and the time of their listing', () => {
  // Written in the form toISOString gives, which is also how the provider stores it, so the two
  // can be compared as text.
  const listedAt = '2025-01-01T17:32:00.000Z';
  const offline = () => new NetworkException();

  it('an offline start keeps the stored cards marked as copies of the stored listing time; a listing that succeeds ends that', async () => {
    const client = new FakeClient();
    client.signIn = async () => {
      throw offline();
    };
    const { provider, storage, seen } = start({ ...session, identities: storedList, listedAt }, client);
    await provider.initialized;
    expect(provider.showsStoredCopies).toBe(true);
    expect(provider.listedAt?.toISOString()).toBe(listedAt);
    // The single announcement comes from marking the cards as copies. No sign-in or listing
    // succeeded that could have added another.
    expect(seen).toHaveLength(1);

    // A retry still offline keeps them so; one that reaches Norvo lists anew, told once as no copy.
    await expect(provider.retryIdentities()).rejects.toBeInstanceOf(NetworkException);
    expect(provider.showsStoredCopies).toBe(true);
    client.signIn = async () => 'token-back';
    const told: boolean[] = [];
    // Added just before the retry that succeeds, so it records how the cards are marked at that
    // retry's announcements and no earlier ones.
    provider.addListener(() => told.push(provider.showsStoredCopies));
    await provider.retryIdentities();
    expect(provider.identities).toBe(freshCards);
    expect(provider.showsStoredCopies).toBe(false);
    // Only the last entry is checked, because the sign-in is announced before the listing has
    // replaced the copies.
    expect(told.at(-1)).toBe(false);
    // The new time is taken when the listing succeeds, so it lies after the stored one.
    expect(provider.listedAt?.getTime()).toBeGreaterThan(Date.parse(listedAt));
    expect(storage.data.get('listedAt')).toBe(provider.listedAt?.toISOString());
  });

  it.each([
    { stored: undefined, what: 'no time (an earlier version stored none)' },
    { stored: 'not a date', what: 'a time that cannot be read' },
  ])('a stored list with $what has an unknown listing time', async ({ stored }) => {
    // There are no credentials, so no sign-in follows that would replace the list or its time, and
    // the values checked are those read from storage.
    const initial: Record<string, string> = { identities: storedList };
    if (stored !== undefined) initial.listedAt = stored;
    const { provider, errors } = start(initial);
    await provider.initialized;
    expect(json(provider.identities)).toEqual([storedCard.toJson()]);
    // A time that cannot be parsed becomes undefined, not an invalid Date, and is not reported as
    // an error.
    expect(provider.listedAt).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('a failed pull while online earlier marks the cards as copies only when Norvo was out of reach', async () => {
    const { provider, client, announcements } = start();
    await provider.signIn(session.rut, session.verificator, session.password);
    // The same refresh then fails twice. The first error leaves showsStoredCopies false and the
    // count unchanged, while the NetworkException sets it and adds one announcement.
    const before = announcements();
    client.list = async () => {
      throw new ServiceUnavailableException('down');
    };
    await expect(provider.refreshIdentities()).rejects.toThrow();
    expect(provider.showsStoredCopies).toBe(false);
    expect(announcements()).toBe(before);
    client.list = async () => {
      throw offline();
    };
    await expect(provider.refreshIdentities()).rejects.toThrow();
    expect(provider.showsStoredCopies).toBe(true);
    expect(announcements()).toBe(before + 1);
    // A logout forgets the list and its time.
    await provider.logout();
    expect([provider.showsStoredCopies, provider.listedAt]).toEqual([false, undefined]);
  });
});

describe('UserProvider: logging out while a sign-in runs', () => {
  it('a sign-in still in flight at a logout writes nothing back, sets no token and lists nothing', async () => {
    const client = new FakeClient();
    let answer: (token: string) => void = () => {};
    client.signIn = () => new Promise((resolve) => (answer = resolve));
    const { provider, storage, announcements } = start({ ...session, identities: storedList }, client);
    // Awaiting initialized here would never end, since the start waits for the sign-in that is
    // answered only further down.
    await provider.storedSessionRead;
    await provider.logout();
    const told = announcements();
    // Clears the log after the logout's own writes, so a write found later can only come from the
    // late token.
    storage.calls.length = 0;
    answer('late-token');
    // The start ends only when the late answer has been dealt with, so whatever it could still
    // cause would show in the checks below.
    await provider.initialized;
    expect(provider.token).toBe('');
    expect(writes(storage)).toEqual([]);
    expect(client.listings).toBe(0);
    expect(announcements()).toBe(told);
  });
});

describe('UserProvider with stored credentials that cannot be decrypted', () => {
  // The failure kind decides what follows: unreadable empties the stored session, while
  // unavailable leaves it alone.
  const unreadable = () => new SecureStorageException('unreadable', 'cannot be decrypted');

  it.each(['rut', 'verificator', 'password'])(
    'an unreadable "%s" is reported once, the stored session emptied, and the login screen follows',
    async (key) => {
      const storage = new MemorySecureStorage({ ...session, identities: storedList });
      // Just one of the three credentials fails to read in each run. That is enough to give up the
      // whole session, including the list.
      storage.fail = (call) => (call.op === 'read' && call.key === key ? unreadable() : undefined);
      const { provider, client, errors, seen } = start({}, new FakeClient(), storage);
      await provider.storedSessionRead;
      await provider.initialized;
      expect(errors).toHaveLength(1);
      // A new error is made at the failing read, so it is recognised by its name and failure kind
      // rather than by identity.
      expect(errors[0]).toMatchObject({ name: 'SecureStorageException', failure: 'unreadable' });
      expect(client.signIns).toEqual([]);
      expect(storage.calls.filter((call) => call.op === 'clear')).toHaveLength(1);
      expect(Object.fromEntries(storage.data)).toEqual(emptiedSession);
      expect(provider.signedIn).toBe(false);
      // The emptied session is announced once, with no list set.
      expect(seen).toEqual([undefined]);
      // The login screen says why once, and only once.
      expect(provider.takeStoredSessionLoss()).toBe(true);
      expect(provider.takeStoredSessionLoss()).toBe(false);
    },
  );

  it('a key bound to a replaced authenticator empties the stored session too, with no report', async () => {
    const storage = new MemorySecureStorage({ ...session, identities: storedList });
    const mismatch = new StorageKeyMismatchException(
      'The storage key does not open with the secret of this device check',
    );
    // Each read fails with the same error, as happens when the key itself does not open. The
    // storage must still be cleared only once.
    storage.fail = (call) => (call.op === 'read' ? mismatch : undefined);
    const { provider, client, errors } = start({}, new FakeClient(), storage);
    await provider.initialized;
    expect(errors).toEqual([]);
    expect(client.signIns).toEqual([]);
    expect(storage.calls.filter((call) => call.op === 'clear')).toHaveLength(1);
    expect(provider.signedIn).toBe(false);
    // The loss is kept for the login screen even though nothing went to onError, so the two ways
    // of telling it are independent.
    expect(provider.takeStoredSessionLoss()).toBe(true);
  });

  it('a storage that cannot be opened at all still ends the start with its error, emptying nothing', async () => {
    const storage = new MemorySecureStorage({ ...session });
    const failure = new SecureStorageException('unavailable', 'IndexedDB is not available');
    storage.fail = (call) => (call.op === 'read' ? failure : undefined);
    const { provider, errors } = start({}, new FakeClient(), storage);
    await provider.initialized;
    expect(errors).toEqual([failure]);
    // Neither a clear nor a write may happen, so the stored session is still there for a later
    // start.
    expect(storage.calls.some((call) => call.op === 'clear' || call.op === 'write')).toBe(false);
    expect(provider.takeStoredSessionLoss()).toBe(false);
  });

  it('the stored session is read (and only then marked read) before the sign-in ends', async () => {
    const client = new FakeClient();
    // This sign-in never settles, so initialized stays pending. The test can only pass if
    // storedSessionRead does not wait for the sign-in.
    client.signIn = () => new Promise(() => {});
    const { provider } = start({ ...session, identities: storedList }, client);
    await provider.storedSessionRead;
    expect([provider.rut, provider.password]).toEqual(['11111111', 'demo1234']);
    expect(json(provider.identities)).toEqual([storedCard.toJson()]);
  });
});

describe('UserProvider: the user acts while the stored session is still being read', () => {
  // The key is bound to the device lock: every read waits until the device check opens it.
  const secret = new Uint8Array([1, 2, 3]);
  // Differs from the stored user in each of the three credentials, so a value taken from the wrong
  // side shows at once.
  const typed = { rut: '22222222', verificator: '2', password: 'typed-secret' };
  const otherUser = { rut: '11111111', verificator: '1', password: 'demo1234', identities: storedList };

  // Two kinds of late values could overwrite what was typed: the empty strings a logout leaves,
  // and the credentials and list of somebody else.
  it.each([
    { stored: emptiedSession, what: 'an emptied session' },
    { stored: otherUser, what: "another user's full session" },
  ])('a sign-in keeps what was typed over $what read after it', async ({ stored }) => {
    const storage = new MemorySecureStorage(stored).bindTo(secret);
    const { provider, client, errors } = start({}, new FakeClient(), storage);
    // Called while the reads still wait for the unlock below, so the stored values arrive after
    // the typed ones.
    const signingIn = provider.signIn(typed.rut, typed.verificator, typed.password);
    await storage.unlock(secret);
    await signingIn;
    await provider.initialized;
    expect([provider.rut, provider.verificator, provider.password]).toEqual([
      typed.rut,
      typed.verificator,
      typed.password,
    ]);
    // Compares the three credentials only, because the fresh list and its time are in storage as
    // well.
    expect(Object.fromEntries(storage.data)).toMatchObject(typed);
    // Only the typed user was signed in, and the list is theirs, not the stored one.
    expect(client.signIns).toEqual([[typed.rut, typed.verificator, typed.password]]);
    expect(provider.identities).toBe(freshCards);
    expect(errors).toEqual([]);
  });

  it('a logout keeps the session empty, and nobody is signed in again', async () => {
    const storage = new MemorySecureStorage(otherUser).bindTo(secret);
    const { provider, client } = start({}, new FakeClient(), storage);
    // The logout begins before the storage opens, so the other user's credentials are read after
    // it and must not be taken over or used for a sign-in.
    const loggingOut = provider.logout();
    await storage.unlock(secret);
    await loggingOut;
    await provider.initialized;
    expect([provider.rut, provider.verificator, provider.password]).toEqual(['', '', '']);
    expect(provider.identities).toBeUndefined();
    expect(client.signIns).toEqual([]);
    expect(Object.fromEntries(storage.data)).toEqual(emptiedSession);
  });

  it('a stored session that then cannot be opened is cleared, and the sign-in typed meanwhile goes on', async () => {
    const storage = new MemorySecureStorage(otherUser).bindTo(secret);
    const { provider, client, errors } = start({}, new FakeClient(), storage);
    const signingIn = provider.signIn(typed.rut, typed.verificator, typed.password);
    // Answers the device check with a secret other than the bound one, so the waiting reads fail
    // instead of delivering the session.
    await storage.unlock(new Uint8Array([9]));
    await provider.initialized;
    // A rejection is tolerated here. What counts are the rut and the token, which are checked
    // below.
    await signingIn.catch(() => undefined);
    expect(errors).toEqual([]);
    expect(storage.calls.filter((call) => call.op === 'clear')).toHaveLength(1);
    expect(client.signIns).toEqual([[typed.rut, typed.verificator, typed.password]]);
    expect(provider.rut).toBe(typed.rut);
    expect(provider.token).not.toBe('');
    // Nothing to explain on the login screen: the user is signing in already.
    expect(provider.takeStoredSessionLoss()).toBe(false);
  });
});

describe('UserProvider and the crash reports', () => {
  it("names its secrets to the reporter itself, as they are when a report asks: the password, the token and the cards' texts", async () => {
    const sources: (() => readonly string[])[] = [];
    const secretsTo = {
      // Captures the source instead of using it, so the test can ask it at any moment. The
      // returned function stands for the removal and does nothing.
      addSecretSource: (source: () => readonly string[]) => {
        sources.push(source);
        return () => {};
      },
    };
    // Name and user name have three characters, one below the limit, and the serial has exactly
    // four, so only the serial and the address of this card are expected as secrets.
    const shortCard = card('1234', 'Kio');
    shortCard.userName = 'Ana';
    const client = new FakeClient();
    client.list = async () => [storedCard, shortCard];
    const provider = new UserProvider(new MemorySecureStorage(), client, { secretsTo });
    await provider.initialized;
    expect(sources).toHaveLength(1);
    // Calls the same registered source each time, which shows that the secrets are collected when
    // asked for and not when it was registered.
    const secrets = () => (sources[0] as () => readonly string[])();
    // An unset password or token may come as an empty string, so empty entries are dropped before
    // the comparison.
    expect(secrets().filter(Boolean)).toEqual([]);
    await provider.signIn(session.rut, session.verificator, session.password);
    // The password and the token come first, then name, address, user name and serial of each card
    // in list order. The first card gives four texts and the short one two, so eight in all, and
    // the address they share appears twice.
    expect(secrets()).toEqual([
      'demo1234',
      'token-1',
      'Panadería El Ñandú Limitada',
      'Avenida Peñalolén 1234, Ñuñoa',
      'Ana María Pérez Soto',
      '100000001',
      // Texts of fewer than four characters cannot be told from any other word.
      'Avenida Peñalolén 1234, Ñuñoa',
      '1234',
    ]);
    await provider.logout();
    // The source stays registered after the logout but has nothing left to name, because the
    // password, the token and the list are gone.
    expect(secrets().filter(Boolean)).toEqual([]);
  });
});
