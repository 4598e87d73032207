/** The texts of the platform's authentication prompt and of its own dialogs. */
export interface AuthMessages {
  /** Title of the prompt. */
  signInTitle: string;
  /** Hint under the biometric sensor symbol. */
  biometricHint: string;
  /** Shown when a biometric sample was not recognised. */
  biometricNotRecognized: string;
  /** Title when biometrics are required. */
  biometricRequiredTitle: string;
  /** Label of the cancel button. */
  cancelButton: string;
  /** Title when the device credential is required. */
  deviceCredentialsRequiredTitle: string;
  /** Description when the device credential must be set up. */
  deviceCredentialsSetupDescription: string;
  /** Label of the button to the device's settings. */
  goToSettingsButton: string;
  /** Description when biometrics are not set up. */
  goToSettingsDescription: string;
}

/** How the platform runs one authentication request. */
export interface AuthOptions {
  /** The platform shows its own dialogs for situations the user can fix on the device. */
  useErrorDialogs: boolean;
  /** The request survives the app going to the background (resumed on return). */
  stickyAuth: boolean;
  /** The platform's extra precautions for sensitive actions apply. */
  sensitiveTransaction: boolean;
  /** Only biometrics are accepted, not the device's own credential. */
  biometricOnly: boolean;
}

/** One request to the device's biometric or credential check. */
export interface AuthRequest {
  /** Why the app asks, shown in the prompt. */
  localizedReason: string;
  /** The prompt's other texts. */
  authMessages: AuthMessages;
  /** How the request runs. */
  options: AuthOptions;
}

/** How one request ended. */
export interface DeviceCheck {
  /** True when the user passed, false when they failed or cancelled. */
  passed: boolean;
  /**
   * A secret that the authenticator keeps for this app and gives out only to a passed check (on
   * the web, WebAuthn's PRF extension); null where it keeps none, and always null where the
   * platform's keystore guards the storage key itself.
   */
  secret: Uint8Array | null;
}

/** The device's biometric and device-credential authentication. */
export interface DeviceAuth {
  /** Whether the device has a user-verifying authenticator to check with; asks the user nothing. */
  isAvailable(): Promise<boolean>;
  /** Runs one request; a platform failure rejects with `DeviceAuthException`. */
  authenticate(request: AuthRequest): Promise<DeviceCheck>;
}

/** A failure of the platform's authentication, with its code and, when it has one, its message. */
export class DeviceAuthException extends Error {
  // The name the platform gives its errors, the same for every adapter.
  override name = 'PlatformException';

  constructor(
    /** The platform's error code ("NotAvailable", "auth_in_progress", …). */
    readonly code: string,
    /** The platform's message; undefined when it gave none. */
    readonly details?: string,
    options?: ErrorOptions,
  ) {
    super(details === undefined ? code : `${code}: ${details}`, options);
  }
}

/** Platform error codes and messages that the web adapter can tell apart. */
export const deviceAuthErrors = {
  authInProgress: ['auth_in_progress', 'Authentication in progress'],
  notAvailable: ['NotAvailable', 'Security credentials not available.'],
} as const satisfies Record<string, readonly [string, string]>;
