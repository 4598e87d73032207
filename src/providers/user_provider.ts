import {
  AuthenticationException,
  NorvoHelper,
  type NorvoSession,
  ServiceUnavailableException,
} from '@/helpers/norvo_helper';
import { Identity } from '@/models/identity';
import type { SecureStorage } from '@/platform/secure_storage/port';
import { ChangeNotifier, raiseUncaught } from './change_notifier';
import { debugLog } from './logger';

/** Keys of the stored session in the encrypted storage. */
export const rutKey = 'rut';
export const verificatorKey = 'verificator';
export const passwordKey = 'password';
export const identitiesKey = 'identities';

/** Written to the debug log when the sign-in at start cannot reach the service. */
export const offlineDebugLine = 'No se pudo refrescar datos. Al parecer no hay conectividad a Internet.';

/** The calls of the Norvo client that the session store makes. */
export interface UserProviderClient {
  authenticateUser(rut: string, dv: string, password: string): Promise<string>;
  fetchIdentities(session: NorvoSession): Promise<Identity[]>;
}

export interface UserProviderOptions {
  /** Receives the error that ends `_initialize`; by default it goes to the handler of uncaught
   * asynchronous errors, as nobody waits for the start-up. */
  onError?: (error: unknown) => void;
}

/**
 * The session store: the signed-in user's credentials, the token of the current sign-in and the
 * user's cards, kept in the encrypted storage so that a session survives restarts. Fields may be
 * written directly; only the operations announce.
 */
export class UserProvider extends ChangeNotifier implements NorvoSession {
  /** The user's RUT without check digit; empty when nobody is signed in. */
  rut = '';
  /** The user's check digit, as typed. */
  verificator = '';
  /** The user's Norvo tax password. */
  password = '';
  /** The session token of the last successful sign-in; memory only. */
  token = '';
  /** The user's cards in the service's order; undefined while not loaded, replaced whole. */
  identities: Identity[] | undefined = undefined;

  /** Settles when `_initialize` has ended, whether it succeeded or not; it never rejects. */
  readonly initialized: Promise<void>;
  private readonly reportError: (error: unknown) => void;
  /** Counts logouts, so that a listing still in flight at a logout cannot bring the cards back. */
  private logouts = 0;
  /** The sign-ins begun by `signIn` that have not ended yet. */
  private pendingSignIns = 0;

  constructor(
    private readonly storage: SecureStorage,
    private readonly client: UserProviderClient = NorvoHelper,
    options: UserProviderOptions = {},
  ) {
    super();
    this.reportError = options.onError ?? raiseUncaught;
    this.initialized = this._initialize().then(
      () => undefined,
      (error: unknown) => this.reportError(error),
    );
  }

  /**
   * Whether the gate shows the session: a RUT is held, and it is not one that a sign-in still
   * running has typed in without a token yet (a lock and unlock meanwhile must not show the main
   * screen without a session behind it).
   */
  get signedIn(): boolean {
    return this.rut !== '' && (this.pendingSignIns === 0 || this.token !== '');
  }

  /**
   * The login screen's sign-in: takes the typed credentials and runs `authenticate`, failing with
   * its error. After a failure, once no other sign-in is running and none has brought a token, the
   * typed credentials leave memory again (nothing is written, nobody is told): a later rebuild of
   * the gate would otherwise read their RUT as a signed-in user.
   */
  async signIn(rut: string, verificator: string, password: string): Promise<void> {
    this.rut = rut;
    this.verificator = verificator;
    this.password = password;
    this.pendingSignIns += 1;
    try {
      await this.authenticate();
    } catch (error) {
      this.pendingSignIns -= 1;
      const typedStay = this.rut === rut && this.password === password;
      if (this.pendingSignIns === 0 && this.token === '' && typedStay) {
        this.rut = '';
        this.verificator = '';
        this.password = '';
      }
      throw error;
    }
    this.pendingSignIns -= 1;
  }

  /** Signs in with the current credentials, then refreshes the cards; announces after each. */
  async authenticate(): Promise<void> {
    await this.refreshToken();
    await this.refreshIdentities();
  }

  /** Signs in again with `rut`, `verificator` and `password`, then stores them and announces. */
  async refreshToken(): Promise<void> {
    this.token = await this.client.authenticateUser(this.rut, this.verificator, this.password);
    await this._writeData();
    this.notifyListeners();
  }

  /** Replaces the card list with a fresh one from the service, stores it and announces. */
  async refreshIdentities(): Promise<void> {
    const logouts = this.logouts;
    const identities = await this.client.fetchIdentities(this);
    // The user logged out while the listing ran: its cards belong to the emptied session and must
    // not reappear in memory or storage (the next user would see them).
    if (logouts !== this.logouts) return;
    this.identities = identities;
    await this._writeIdentities();
    this.notifyListeners();
  }

  /** Empties the session in memory and in storage, then announces. */
  async logout(): Promise<void> {
    this.logouts += 1;
    this.rut = '';
    this.verificator = '';
    this.password = '';
    this.token = '';
    this.identities = undefined;
    await this._writeData();
    await this._writeIdentities();
    this.notifyListeners();
  }

  /**
   * Reads the stored session and, when a full set of credentials is stored, signs in again.
   * Announces nothing itself.
   *
   * A stored card list that cannot be read still ends this with its error, but only after the
   * sign-in and refresh have run: stopping before them would leave the list unset for good, as
   * nothing else signs a stored user in again.
   */
  async _initialize(): Promise<void> {
    await this._readData();
    let unreadableList: { error: unknown } | undefined;
    try {
      await this._readIdentities();
    } catch (error) {
      unreadableList = { error };
    }
    try {
      await this.signInAgain();
    } catch (error) {
      // Two failures: the list's is reported here so that neither is lost.
      if (unreadableList) this.reportError(unreadableList.error);
      throw error;
    }
    if (unreadableList) throw unreadableList.error;
  }

  private async signInAgain(): Promise<void> {
    if (this.rut === '' || this.verificator === '' || this.password === '') return;
    try {
      await this.authenticate();
    } catch (error) {
      if (error instanceof AuthenticationException) {
        await this.logout();
      } else if (error instanceof ServiceUnavailableException) {
        debugLog(offlineDebugLine);
      } else {
        throw error;
      }
    }
  }

  async _readData(): Promise<void> {
    this.rut = (await this.storage.read(rutKey)) ?? '';
    this.verificator = (await this.storage.read(verificatorKey)) ?? '';
    this.password = (await this.storage.read(passwordKey)) ?? '';
  }

  async _readIdentities(): Promise<void> {
    const text = await this.storage.read(identitiesKey);
    if (text === null) return;
    const json: unknown = JSON.parse(text);
    if (json === null) {
      this.identities = undefined;
      return;
    }
    if (!Array.isArray(json)) {
      throw new TypeError('The stored card list is neither a JSON array nor null');
    }
    // Built whole before it is assigned: an element that fails leaves the list unset.
    this.identities = json.map((element: unknown) => Identity.fromJson(element));
  }

  async _writeData(): Promise<void> {
    await this.storage.write(rutKey, this.rut);
    await this.storage.write(verificatorKey, this.verificator);
    await this.storage.write(passwordKey, this.password);
  }

  async _writeIdentities(): Promise<void> {
    const list = this.identities === undefined ? null : this.identities.map((identity) => identity.toJson());
    await this.storage.write(identitiesKey, JSON.stringify(list));
  }
}
