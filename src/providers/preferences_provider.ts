import type { PreferenceStore } from '@/platform/preference_store/port';
import { ChangeNotifier, raiseUncaught } from './change_notifier';

/** Key of the device-lock preference in the preference store. */
export const hasLocalAuthenticationKey = 'hasLocalAuthentication';

/** The preference was read before the stored value was known. */
export class NotInitializedException extends Error {
  override name = 'NotInitializedException';
}

export interface PreferencesProviderOptions {
  /** Receives an error nobody waits for (a failed start-up read or a failed write); by default it
   * goes to the handler of uncaught asynchronous errors. */
  onError?: (error: unknown) => void;
}

/** The app's one user preference, `hasLocalAuthentication`, kept in the preference store. */
export class PreferencesProvider extends ChangeNotifier {
  private _hasLocalAuthentication: boolean | undefined;
  private readonly reportError: (error: unknown) => void;
  /** Settles when `_initialize` has ended; it never rejects. */
  readonly initialized: Promise<void>;
  private readonly initialization: Promise<void>;

  constructor(
    private readonly store: PreferenceStore,
    options: PreferencesProviderOptions = {},
  ) {
    super();
    this.reportError = options.onError ?? raiseUncaught;
    this.initialization = this._initialize();
    this.initialized = this.initialization.then(
      () => undefined,
      (error: unknown) => this.reportError(error),
    );
  }

  /** Whether the app locks itself on becoming inactive; throws `NotInitializedException` until known. */
  get hasLocalAuthentication(): boolean {
    if (this._hasLocalAuthentication === undefined) {
      throw new NotInitializedException('hasLocalAuthentication is not known yet');
    }
    return this._hasLocalAuthentication;
  }

  /** Takes the new value at once, writes it without waiting, and always announces. */
  set hasLocalAuthentication(value: boolean) {
    this._hasLocalAuthentication = value;
    // Writes are issued in the order of the changes; nobody waits for them.
    this.store.writeBool(hasLocalAuthenticationKey, value).catch((error: unknown) => this.reportError(error));
    this.notifyListeners();
  }

  /** Whether the stored value has been read. */
  get isKnown(): boolean {
    return this._hasLocalAuthentication !== undefined;
  }

  /**
   * The value once it is known. A reader that must not fail while the store has not answered yet
   * waits here instead of reading the getter; if the store could not be read, the value never
   * becomes known and this rejects with `NotInitializedException`.
   */
  async whenKnown(): Promise<boolean> {
    if (this._hasLocalAuthentication === undefined) {
      try {
        await this.initialization;
      } catch (cause) {
        throw new NotInitializedException('hasLocalAuthentication could not be read', { cause });
      }
    }
    return this.hasLocalAuthentication;
  }

  async _initialize(): Promise<void> {
    const stored = await this.store.readBool(hasLocalAuthenticationKey);
    // Through the setter: a missing key is stored as false, and the announcement marks it known.
    this.hasLocalAuthentication = stored ?? false;
  }
}
