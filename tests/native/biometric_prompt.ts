import type { BiometricOptions } from '@capgo/capacitor-native-biometric';

/**
 * What the native biometric plugin is asked when the lock screen asks for the device check: the
 * prompt's texts, the device credential accepted as well as every biometric.
 */
export const biometricPromptOptions: BiometricOptions = {
  reason: 'Por favor autenticate para acceder a la aplicación.',
  title: 'Authentication required',
  subtitle: 'Verify identity',
  description: 'Por favor autenticate para acceder a la aplicación.',
  negativeButtonText: 'Cancel',
  useFallback: true,
  maxAttempts: 5,
  allowedBiometryTypes: [3, 4, 5, 7],
};
