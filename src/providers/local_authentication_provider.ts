import {
  type AuthMessages,
  type AuthOptions,
  type DeviceAuth,
  DeviceAuthException,
} from '@/platform/device_auth/port';
import type { DialogPort } from '@/platform/dialog/port';
import { ChangeNotifier } from './change_notifier';
import type { PreferencesProvider } from './preferences_provider';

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
/** The error dialog's one action. */
export const errorDialogAction = 'OK';

/** The screen from which the device lock is asked for (the lock screen builds it). */
export interface AuthenticationScreen {
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  /** The application's preference holder. */
  readonly preferences: PreferencesProvider;
}

/** The device-lock state: whether the user may see the session now. */
export class LocalAuthenticationProvider extends ChangeNotifier {
  /** True once the user has passed the device lock (or entered with the lock off). */
  isAuthenticated = false;

  constructor(
    private readonly deviceAuth: DeviceAuth,
    private readonly dialogs: DialogPort,
  ) {
    super();
  }

  /**
   * Lets the user in: at once when the device lock is off, otherwise after the device's check.
   * A platform error locks and shows its dialog over `screen` if that is still shown; any other
   * error ends this with it and leaves `isAuthenticated` as it was.
   */
  async authenticate(screen: AuthenticationScreen): Promise<void> {
    // While the preference is not yet known (just after start) this waits for it rather than
    // failing: the user tapped to enter, and the store answers within moments.
    const preferences = screen.preferences;
    const lockOn = preferences.isKnown ? preferences.hasLocalAuthentication : await preferences.whenKnown();
    if (lockOn) {
      try {
        this.isAuthenticated = await this.deviceAuth.authenticate({
          localizedReason: authenticationReason,
          authMessages: authenticationMessages,
          options: authenticationOptions,
        });
      } catch (error) {
        if (!(error instanceof DeviceAuthException)) throw error;
        this.isAuthenticated = false;
        if (screen.mounted) this.showError(error);
      }
    } else {
      this.isAuthenticated = true;
    }
    if (this.isAuthenticated) this.notifyListeners();
  }

  /** Locks the app and always announces, also when it was locked already. */
  logout(): void {
    this.isAuthenticated = false;
    this.notifyListeners();
  }

  private showError(error: DeviceAuthException): void {
    // Not waited for: the lock screen stays under the dialog, and closing it does nothing more.
    void this.dialogs.showAlert({
      title: error.code,
      message: error.details ?? unknownErrorMessage,
      actions: [errorDialogAction],
      dismissOnBackdrop: true,
    });
  }
}
