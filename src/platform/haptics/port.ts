/** Touch feedback through the device's vibration motor. */
export interface Haptics {
  /** A light impact, the feedback of a tap on a prominent button. */
  lightImpact(): Promise<void>;
  /** The platform's standard short vibration, the feedback of a completed action. */
  vibrate(): Promise<void>;
}

/** The platform offers no vibration at all. */
export class HapticsUnavailableException extends Error {
  override name = 'HapticsUnavailableException';
}

/**
 * For feedback nobody waits for: a device without a vibration motor simply gives none (as a
 * phone without one does), while any other failure still reaches the general error hook.
 */
export function ignoreMissingHaptics(error: unknown): void {
  if (!(error instanceof HapticsUnavailableException)) throw error;
}
