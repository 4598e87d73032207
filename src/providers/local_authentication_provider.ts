import {
  type AuthMessages,
  type AuthOptions,
  type DeviceAuth,
  DeviceAuthException,
  type DeviceCheck,
  deviceAuthErrors,
} from '@/platform/device_auth/port';
import type { DialogPort } from '@/platform/dialog/port';
import type { DeviceLockBinding } from '@/platform/secure_storage/port';
import { ChangeNotifier, raiseUncaught } from './change_notifier';
import type { PreferencesProvider } from './preferences_provider';
import type { UserProvider } from './user_provider';

/** Why the app asks for the device lock, shown in the platform's prompt. */
export const authenticationReason = 'Por favor autenticate para acceder a la aplicación.';

/** The texts of the platform's prompt and of its own dialogs. */
export const authenticationMessages: AuthMessages = {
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
};

/** The platform shows its own dialogs, the request ends in the background, extra precautions
 * apply, and the device's own credential is accepted as well as biometrics. */
export const authenticationOptions: AuthOptions = {
  useErrorDialogs: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/** Content of the error dialog when the platform error carries no message. */
export const unknownErrorMessage = 'Error desconocido';
/** The error dialog's first action, which only closes it. */
export const errorDialogAction = 'OK';
/** The lock screen's error dialog's way out where the device cannot check the user at all. */
export const logoutDialogAction = 'Cerrar sesión';
/** The message bar of a device check that the user failed or cancelled. */
export const checkFailedMessage = 'No se pudo verificar su identidad';

/** Platform errors after which no device check can pass on this device as it is. */
const lockedOutCodes: readonly string[] = [deviceAuthErrors.notAvailable[0], 'NotEnrolled'];

/** The screen from which the device lock is asked for (the lock screen builds it). */
export interface AuthenticationScreen {
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  /** The application's preference holder. */
  readonly preferences: PreferencesProvider;
  /** The application's session store. */
  readonly session: Pick<UserProvider, 'storedSessionRead' | 'forgetSession'>;
  /** Shows `text` in the screen's message bar. */
  showMessage(text: string): void;
}

export interface LocalAuthenticationProviderOptions {
  /** Receives a failure to bind the storage key, which does not keep the user out; by default it
   * goes to the handler of uncaught asynchronous errors. */
  onError?: (error: unknown) => void;
}

/**
 * The device-lock state: whether the user may see the session now. It also keeps the storage key
 * at rest tied to the lock: bound to the secret of the first passed check after the lock was
 * switched on, where the authenticator releases one, and plain again when the lock is switched off.
 */
export class LocalAuthenticationProvider extends ChangeNotifier {
  /** True once the user has passed the device lock (or entered with the lock off). */
  isAuthenticated = false;

  private readonly reportError: (error: unknown) => void;

  constructor(
    private readonly deviceAuth: DeviceAuth,
    private readonly dialogs: DialogPort,
    private readonly storageKey: DeviceLockBinding,
    options: LocalAuthenticationProviderOptions = {},
  ) {
    super();
    this.reportError = options.onError ?? raiseUncaught;
  }

  /**
   * Lets the user in: at once when the device lock is off, otherwise after the device's check,
   * once the stored session has been read (opened by that check where it is bound to it). A failed
   * or cancelled check says so in the screen's message bar; a platform error locks and shows its
   * dialog over `screen` if that is still shown; any other error ends this with it and leaves
   * `isAuthenticated` as it was.
   */
  async authenticate(screen: AuthenticationScreen): Promise<void> {
    // While the preference is not yet known (just after start) this waits for it rather than
    // failing: the user tapped to enter, and the store answers within moments.
    const preferences = screen.preferences;
    const lockOn = preferences.isKnown ? preferences.hasLocalAuthentication : await preferences.whenKnown();
    // A key still bound with the lock off (the switch's write was lost) opens only with a check.
    // A storage that cannot even say is no reason to keep the user out: its reads report it.
    const bound = !lockOn && (await this.storageKey.isBound().catch(() => false));
    if (lockOn || bound) {
      let check: DeviceCheck;
      try {
        check = await this.deviceAuth.authenticate({
          localizedReason: authenticationReason,
          authMessages: authenticationMessages,
          options: authenticationOptions,
        });
      } catch (error) {
        if (!(error instanceof DeviceAuthException)) throw error;
        this.isAuthenticated = false;
        if (screen.mounted) this.showError(error, screen);
        return;
      }
      if (!check.passed) {
        this.isAuthenticated = false;
        if (screen.mounted) screen.showMessage(checkFailedMessage);
        return;
      }
      await this.openStorage(check.secret, lockOn);
    }
    // The session layer is drawn from what the store has read: it must have read it first.
    await screen.session.storedSessionRead;
    this.isAuthenticated = true;
    this.notifyListeners();
  }

  /** Locks the app and always announces, also when it was locked already. */
  logout(): void {
    this.isAuthenticated = false;
    this.notifyListeners();
  }

  /**
   * The preferences switch turned on: the lock goes on where the device has a user-verifying
   * authenticator (asking the user nothing); elsewhere it stays off and the error dialog says so
   * while `shown()`.
   */
  async turnLockOn(preferences: PreferencesProvider, shown: () => boolean): Promise<void> {
    let available = false;
    try {
      available = await this.deviceAuth.isAvailable();
    } finally {
      // Set either way: the announcement also puts a refused switch back to off.
      preferences.hasLocalAuthentication = available;
    }
    if (!available && shown()) this.showError(new DeviceAuthException(...deviceAuthErrors.notAvailable));
  }

  /**
   * The preferences switch turned off, while the app is unlocked: the storage key goes back to its
   * plain form first, and only then is the lock off. If that fails the lock stays on, and this
   * fails with the error.
   */
  async turnLockOff(preferences: PreferencesProvider): Promise<void> {
    try {
      await this.storageKey.unbind();
    } catch (error) {
      preferences.hasLocalAuthentication = true;
      throw error;
    }
    preferences.hasLocalAuthentication = false;
  }

  /**
   * After a passed check: opens (or binds) the storage key with the check's secret. A key that
   * fails to bind stays plain and readable, so the user goes on; the failure is reported.
   */
  private async openStorage(secret: Uint8Array | null, lockOn: boolean): Promise<void> {
    try {
      await this.storageKey.unlock(secret);
      if (!lockOn) await this.storageKey.unbind();
    } catch (error) {
      this.reportError(error);
    } finally {
      secret?.fill(0);
    }
  }

  /**
   * The error dialog, not waited for: the lock screen stays under it. Given the lock screen, an
   * error after which no check can pass here also offers to log out.
   */
  private showError(error: DeviceAuthException, screen?: AuthenticationScreen): void {
    const offerLogout = screen !== undefined && lockedOutCodes.includes(error.code);
    void this.dialogs
      .showAlert({
        title: error.code,
        message: error.details ?? unknownErrorMessage,
        actions: offerLogout ? [errorDialogAction, logoutDialogAction] : [errorDialogAction],
        dismissOnBackdrop: true,
      })
      .then((action) => {
        if (screen !== undefined && action === logoutDialogAction) return this.logoutLocked(screen);
      });
  }

  /**
   * The way out of a lock that no check can pass: the stored session is emptied (also where it
   * cannot be decrypted any more), the lock turned off, and the login screen follows. Nobody sees
   * the session without the device check or the password.
   */
  private async logoutLocked(screen: AuthenticationScreen): Promise<void> {
    await screen.session.forgetSession();
    screen.preferences.hasLocalAuthentication = false;
    this.isAuthenticated = true;
    this.notifyListeners();
  }
}
