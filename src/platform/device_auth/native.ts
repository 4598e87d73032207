/**
 * The device lock inside the native shell: the platform's biometric prompt (BiometricPrompt on
 * Android, LocalAuthentication on iOS), with the device's own PIN, pattern or password accepted
 * as well unless the request asks for biometrics only.
 */

import { Capacitor } from '@capacitor/core';
import {
  type AvailableResult,
  BiometricAuthError,
  type BiometricOptions,
  BiometryType,
  type IsAvailableOptions,
  NativeBiometric,
} from '@capgo/capacitor-native-biometric';
import {
  type AuthRequest,
  type DeviceAuth,
  DeviceAuthException,
  type DeviceCheck,
  deviceAuthErrors,
} from './port';

/** The part of the plugin this adapter uses. */
export interface BiometricPlugin {
  isAvailable(options?: IsAvailableOptions): Promise<AvailableResult>;
  verifyIdentity(options?: BiometricOptions): Promise<void>;
}

/** The platform errors the lock screen's dialog shows, with their messages. */
export const platformErrors = {
  ...deviceAuthErrors,
  notEnrolled: ['NotEnrolled', 'No Biometrics enrolled on this device.'],
  lockedOut: [
    'LockedOut',
    'The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.',
  ],
  permanentlyLockedOut: [
    'PermanentlyLockedOut',
    'The operation was canceled because ERROR_LOCKOUT occurred too many times. Biometric authentication is disabled until the user unlocks with strong authentication (PIN/Pattern/Password)',
  ],
} as const satisfies Record<string, readonly [string, string]>;

/** The plugin's error codes that are the platform errors above. */
const errorsByCode = new Map<string, readonly [string, string]>([
  [String(BiometricAuthError.BIOMETRICS_UNAVAILABLE), platformErrors.notAvailable],
  [String(BiometricAuthError.PASSCODE_NOT_SET), platformErrors.notAvailable],
  [String(BiometricAuthError.BIOMETRICS_NOT_ENROLLED), platformErrors.notEnrolled],
  [String(BiometricAuthError.USER_TEMPORARY_LOCKOUT), platformErrors.lockedOut],
  [String(BiometricAuthError.USER_LOCKOUT), platformErrors.permanentlyLockedOut],
]);

/** The plugin's codes of a check the user failed or cancelled, or that the system ended. */
const refusedCodes = new Set(
  [
    BiometricAuthError.AUTHENTICATION_FAILED,
    BiometricAuthError.USER_CANCEL,
    BiometricAuthError.SYSTEM_CANCEL,
    BiometricAuthError.APP_CANCEL,
    BiometricAuthError.USER_FALLBACK,
  ].map(String),
);

/** iOS's rejection, without a code, when the device can evaluate no policy at all. */
const iosNotAvailable = 'Authentication not available';

/**
 * How one rejection of `verifyIdentity` ends the request: false for a check the user failed or
 * cancelled; otherwise the platform error it stands for, and any other code with the plugin's own
 * message (none when it gave none, which the dialog shows as unknown).
 */
export function verifyOutcome(error: unknown): false | DeviceAuthException {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : undefined;
  const codeText = typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
  if (codeText !== undefined && refusedCodes.has(codeText)) return false;
  const known = codeText === undefined ? undefined : errorsByCode.get(codeText);
  if (known) return new DeviceAuthException(known[0], known[1], { cause: error });
  if (codeText === undefined && text === iosNotAvailable) {
    return new DeviceAuthException(...platformErrors.notAvailable, { cause: error });
  }
  return new DeviceAuthException(codeText ?? String(BiometricAuthError.UNKNOWN_ERROR), text, {
    cause: error,
  });
}

/** Every biometric the device has, and its own credential too unless biometrics only. */
function allowedTypes(biometricOnly: boolean): BiometryType[] {
  const biometrics = [
    BiometryType.FINGERPRINT,
    BiometryType.FACE_AUTHENTICATION,
    BiometryType.IRIS_AUTHENTICATION,
  ];
  return biometricOnly ? biometrics : [...biometrics, BiometryType.DEVICE_CREDENTIAL];
}

/**
 * The request's texts and options as the plugin takes them. The prompt shows a title, a subtitle,
 * a description and the cancel button (Android drops the button where the device credential is
 * accepted: the platform then offers its own way to the PIN); iOS shows the reason. The plugin has
 * no place for the platform's further dialogs, nor for stickiness (a request always ends when
 * the app leaves the screen) or the sensitive-transaction flag.
 */
export function verifyOptions(request: AuthRequest): BiometricOptions {
  const { authMessages, options } = request;
  return {
    reason: request.localizedReason,
    title: authMessages.signInTitle,
    subtitle: authMessages.biometricHint,
    description: request.localizedReason,
    negativeButtonText: authMessages.cancelButton,
    useFallback: !options.biometricOnly,
    maxAttempts: 5,
    allowedBiometryTypes: allowedTypes(options.biometricOnly),
  };
}

export class NativeDeviceAuth implements DeviceAuth {
  private busy = false;

  constructor(
    private readonly plugin: BiometricPlugin = NativeBiometric,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  async isAvailable(): Promise<boolean> {
    if (!this.onNativePlatform()) return false;
    const result = await this.plugin.isAvailable({ useFallback: true });
    return result.isAvailable;
  }

  async authenticate(request: AuthRequest): Promise<DeviceCheck> {
    // The plugin's browser stand-in passes every check: outside the native shell none is made.
    if (!this.onNativePlatform()) throw new DeviceAuthException(...platformErrors.notAvailable);
    if (this.busy) throw new DeviceAuthException(...platformErrors.authInProgress);
    this.busy = true;
    try {
      await this.plugin.verifyIdentity(verifyOptions(request));
      return { passed: true, secret: null };
    } catch (error) {
      const outcome = verifyOutcome(error);
      if (outcome === false) return { passed: false, secret: null };
      throw outcome;
    } finally {
      this.busy = false;
    }
  }

  private onNativePlatform(): boolean {
    const platform = this.platform();
    return platform === 'android' || platform === 'ios';
  }
}
