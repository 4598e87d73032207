/** A hold on the screen's brightness: while it is kept, the screen shines at full brightness. */
export interface BrightnessHold {
  /** Completes once the screen has been brightened. */
  readonly applied: Promise<void>;
  /** Gives the hold back; with the last one the brightness from before comes back. */
  release(): void;
}

/** The screen's brightness, raised so that a code on it reads well on another device's camera. */
export interface ScreenBrightness {
  /** Full brightness until the hold is released. */
  raise(): BrightnessHold;
}
