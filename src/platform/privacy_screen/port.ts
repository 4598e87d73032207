/** A hold on the screen's protection: while it is kept, what the app shows stays private. */
export interface PrivacyHold {
  /** Completes once the platform protects the screen. */
  readonly applied: Promise<void>;
  /** Gives the hold back; the protection ends with the last hold. */
  release(): void;
}

/**
 * Keeps what the screen shows out of screenshots and screen recordings, and out of the preview
 * that the app switcher shows of the app.
 */
export interface PrivacyScreen {
  /** Protects the screen until the hold is released. */
  protect(): PrivacyHold;
}
