/** The screen orientation lock. */
export interface ScreenOrientationLock {
  /** Restricts the screen to upright portrait; resolves once the platform has answered. */
  lockPortrait(): Promise<void>;
}
