import { AuthenticationException, ServiceUnavailableException } from '@/helpers/norvo_errors';
import type { NorvoSession } from '@/helpers/norvo_helper';
import { norvoOnDemand } from '@/helpers/norvo_on_demand';
import { Identity } from '@/models/identity';
import { type CrashReporter, crashReporter } from '@/platform/crash_reporter';
import { NetworkException } from '@/platform/http/port';
import {
  type SecureStorage,
  SecureStorageException,
  StorageKeyMismatchException,
} from '@/platform/secure_storage/port';
import { ChangeNotifier, raiseUncaught } from './change_notifier';
import { debugLog } from './logger';

/** Keys of the stored session in the encrypted storage. */
export const rutKey = 'rut';
export const verificatorKey = 'verificator';
export const passwordKey = 'password';
export const identitiesKey = 'identities';
/** When the stored card list was last listed by Norvo: an ISO 8601 date-time text. */
export const listedAtKey = 'listedAt';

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
  /** Told of the store's secrets (`secrets`), which no report may carry; the app's crash reporter by default. */
  secretsTo?: Pick<CrashReporter, 'addSecretSource'>;
}

/** Card texts shorter than this cannot be told from any other word: a report keeps them. */
const shortestSecretText = 4;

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
  /**
   * When Norvo last listed the cards held (this run, or stored by an earlier one); undefined when
   * that is not known.
   */
  listedAt: Date | undefined = undefined;

  /** Settles when `_initialize` has ended, whether it succeeded or not; it never rejects. */
  readonly initialized: Promise<void>;
  /**
   * Settles once the stored session has been read at start (or found unreadable and emptied),
   * before the sign-in; it never rejects. A stored session bound to the device lock is read only
   * after the device check has opened it.
   */
  readonly storedSessionRead: Promise<void>;
  private markStoredSessionRead: () => void = () => {};
  private readonly reportError: (error: unknown) => void;
  /** Counts logouts, so that a call still in flight at a logout cannot bring the session back. */
  private logouts = 0;
  /**
   * Counts the sign-ins begun and the logouts: a change either made while the stored session was
   * still being read at start outranks what that read finds.
   */
  private sessionChanges = 0;
  /** The stored session could not be opened at start and was emptied; not yet told to the user. */
  private storedSessionLost = false;
  /** The sign-ins begun by `signIn` that have not ended yet. */
  private pendingSignIns = 0;
  /** The loads of the card list running now (see `isListing`). */
  private runningLoads = 0;
  private lastLoadFailure: { error: unknown } | undefined;

  constructor(
    private readonly storage: SecureStorage,
    private readonly client: UserProviderClient = norvoOnDemand,
    options: UserProviderOptions = {},
  ) {
    super();
    this.reportError = options.onError ?? raiseUncaught;
    (options.secretsTo ?? crashReporter).addSecretSource(() => this.secrets());
    this.storedSessionRead = new Promise((resolve) => {
      this.markStoredSessionRead = resolve;
    });
    this.initialized = this._initialize().then(
      () => undefined,
      (error: unknown) => this.reportError(error),
    );
  }

  /**
   * What the store holds in secret, as it holds it now: the password, the token, and what the cards
   * say of their holders. A field added here is kept out of every crash report with the rest.
   */
  secrets(): string[] {
    const cardTexts = (this.identities ?? [])
      .flatMap((card) => [card.name, card.address ?? '', card.userName ?? '', card.serial])
      .filter((text) => text.length >= shortestSecretText);
    return [this.password, this.token, ...cardTexts];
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
   * Whether a load of the card list is running: a listing, or the sign-in at start (or of a retry)
   * that comes before it.
   */
  get isListing(): boolean {
    return this.runningLoads > 0;
  }

  /**
   * The failure of the last load of the card list, until a load succeeds or the user logs out.
   * While the list is unset the card list shows it whenever no load runs, so there a failure is
   * announced once no other load runs any more, and so is the start of a load after a failure.
   */
  get listingFailure(): { readonly error: unknown } | undefined {
    return this.lastLoadFailure;
  }

  /**
   * Whether the cards held are the stored copies of an earlier listing, as the last load of them
   * could not reach Norvo (no network, Norvo out of reach); false again once a listing succeeds.
   */
  get showsStoredCopies(): boolean {
    return this.identities !== undefined && this.lastLoadFailure?.error instanceof NetworkException;
  }

  /**
   * The login screen's sign-in: takes the typed credentials and runs `authenticate`, failing with
   * its error. After a failure, once no other sign-in is running and none has brought a token, the
   * typed credentials leave memory again (nothing is written, nobody is told): a later rebuild of
   * the gate would otherwise read their RUT as a signed-in user.
   */
  async signIn(rut: string, verificator: string, password: string): Promise<void> {
    this.sessionChanges += 1;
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
    const logouts = this.logouts;
    await this.refreshToken();
    // Logged out while signing in: there is no session left to list the cards of.
    if (logouts !== this.logouts) return;
    await this.refreshIdentities();
  }

  /** Signs in again with `rut`, `verificator` and `password`, then stores them and announces. */
  async refreshToken(): Promise<void> {
    const logouts = this.logouts;
    const token = await this.client.authenticateUser(this.rut, this.verificator, this.password);
    // The user logged out while the sign-in ran: its token and credentials belong to the emptied
    // session and must not be written back.
    if (logouts !== this.logouts) return;
    this.token = token;
    await this._writeData();
    this.notifyListeners();
  }

  /** Replaces the card list with a fresh one from the service, stores it and announces. */
  refreshIdentities(): Promise<void> {
    return this.loadingCards(async () => {
      const logouts = this.logouts;
      const identities = await this.client.fetchIdentities(this);
      // The user logged out while the listing ran: its cards belong to the emptied session and must
      // not reappear in memory or storage (the next user would see them).
      if (logouts !== this.logouts) return;
      this.identities = identities;
      this.listedAt = new Date();
      // Told with the new list: the list is no copy any more.
      this.lastLoadFailure = undefined;
      await this._writeIdentities();
      await this.storage.write(listedAtKey, this.listedAt.toISOString());
      this.notifyListeners();
    });
  }

  /**
   * The card list's retry after a failure: signs in first when no sign-in has brought a token yet
   * (the one at start could not reach the service), then refreshes the cards.
   */
  retryIdentities(): Promise<void> {
    if (this.token !== '') return this.refreshIdentities();
    return this.loadingCards(() => this.authenticate());
  }

  /**
   * Empties the session in memory and in storage, has the storage rid its files of the session
   * that the empty values overwrote, then announces (also when that fails, with its error).
   */
  async logout(): Promise<void> {
    this.logouts += 1;
    this.sessionChanges += 1;
    this.rut = '';
    this.verificator = '';
    this.password = '';
    this.token = '';
    this.identities = undefined;
    this.listedAt = undefined;
    this.lastLoadFailure = undefined;
    await this._writeData();
    await this._writeIdentities();
    // The listing's time goes with the session: nothing of it outlives the logout.
    await this.storage.write(listedAtKey, '');
    try {
      await this.storage.renew();
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Empties the session as `logout` does, also where the stored one can no longer be read (its key
   * cannot be opened): the storage first forgets its key and every value.
   */
  async forgetSession(): Promise<void> {
    await this.storage.clear();
    await this.logout();
  }

  /**
   * Whether the stored session was found at start but could not be opened on this device (its key
   * bound to an authenticator that was replaced, or its values unreadable), and was emptied. True
   * once, for the login screen to say why it shows; false after that.
   */
  takeStoredSessionLoss(): boolean {
    const lost = this.storedSessionLost;
    this.storedSessionLost = false;
    return lost;
  }

  /**
   * Runs one load of the card list, keeping `isListing` and `listingFailure` (see there). A load
   * that ends after a logout leaves the emptied session's failure alone.
   */
  private async loadingCards(load: () => Promise<void>): Promise<void> {
    const logouts = this.logouts;
    this.runningLoads += 1;
    // A failure shown in place of an unset list gives way to the spinner.
    if (this.runningLoads === 1 && this.identities === undefined && this.lastLoadFailure !== undefined) {
      this.notifyListeners();
    }
    try {
      await load();
    } catch (error) {
      this.runningLoads -= 1;
      if (logouts === this.logouts) {
        this.lastLoadFailure = { error };
        // Shown in place of an unset list once no other load runs; above the list, the cards held
        // are now marked as copies when Norvo was out of reach.
        if (this.runningLoads === 0 && (this.identities === undefined || this.showsStoredCopies)) {
          this.notifyListeners();
        }
      }
      throw error;
    }
    this.runningLoads -= 1;
    if (logouts === this.logouts) this.lastLoadFailure = undefined;
  }

  /**
   * Reads the stored session and, when a full set of credentials is stored, signs in again.
   * Announces nothing itself, but for a failed load of the cards (see `listingFailure`).
   *
   * Credentials that cannot be decrypted count as none: reported once (but for a key bound to a
   * replaced authenticator, which is no fault), the stored session is emptied and the login
   * screen follows, saying why (`takeStoredSessionLoss`). A stored card list that cannot be read
   * still ends this with its error, but only after the sign-in and refresh have run: stopping
   * before them would leave the list unset for good, as nothing else signs a stored user in again.
   *
   * A sign-in or logout that comes while the stored session is still being read (the read may wait
   * for the device check) outranks it: what the read finds then is left unused, and no stored user
   * is signed in again.
   */
  async _initialize(): Promise<void> {
    const changes = this.sessionChanges;
    const overtaken = () => this.sessionChanges !== changes;
    let unreadableList: { error: unknown } | undefined;
    try {
      try {
        await this._readData(overtaken);
      } catch (error) {
        if (!(error instanceof SecureStorageException && error.failure === 'unreadable')) throw error;
        // A key bound to a replaced authenticator is a state the app handles, not a fault.
        if (!(error instanceof StorageKeyMismatchException)) this.reportError(error);
        if (overtaken()) {
          // The session in memory is the user's newer one: only the unreadable values go.
          await this.storage.clear();
          return;
        }
        this.storedSessionLost = true;
        await this.forgetSession();
        return;
      }
      try {
        await this._readIdentities(overtaken);
      } catch (error) {
        unreadableList = { error };
      }
    } finally {
      this.markStoredSessionRead();
    }
    if (overtaken()) {
      if (unreadableList) throw unreadableList.error;
      return;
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
      await this.loadingCards(async () => {
        try {
          await this.authenticate();
        } catch (error) {
          // Refused credentials end the session, which is no failure of the card list to show.
          if (!(error instanceof AuthenticationException)) throw error;
          await this.logout();
        }
      });
    } catch (error) {
      // Offline, or the service down: the stored cards stay, and the card list offers a retry.
      if (!(error instanceof ServiceUnavailableException || error instanceof NetworkException)) throw error;
      debugLog(offlineDebugLine);
    }
  }

  /**
   * Reads the stored credentials, each read completing before the next begins, into the fields;
   * once `overtaken` says the session has changed meanwhile, the fields are left as they are.
   */
  async _readData(overtaken: () => boolean = () => false): Promise<void> {
    const rut = (await this.storage.read(rutKey)) ?? '';
    if (!overtaken()) this.rut = rut;
    const verificator = (await this.storage.read(verificatorKey)) ?? '';
    if (!overtaken()) this.verificator = verificator;
    const password = (await this.storage.read(passwordKey)) ?? '';
    if (!overtaken()) this.password = password;
  }

  async _readIdentities(overtaken: () => boolean = () => false): Promise<void> {
    const text = await this.storage.read(identitiesKey);
    if (text === null) return;
    const json: unknown = JSON.parse(text);
    if (!(json === null || Array.isArray(json))) {
      throw new TypeError('The stored card list is neither a JSON array nor null');
    }
    // Built whole before it is assigned: an element that fails leaves the list unset.
    const identities = json?.map((element: unknown) => Identity.fromJson(element));
    if (identities === undefined) {
      if (!overtaken()) this.identities = undefined;
      return;
    }
    // Unknown where an earlier version stored the list without its time.
    const listedAt = new Date((await this.storage.read(listedAtKey)) ?? Number.NaN);
    if (overtaken()) return;
    this.identities = identities;
    this.listedAt = Number.isNaN(listedAt.getTime()) ? undefined : listedAt;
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
