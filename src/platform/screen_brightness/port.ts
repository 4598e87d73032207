import type { ScreenHold } from '@/platform/screen_holds';

/** The screen's brightness, raised so that a code on it reads well on another device's camera. */
export interface ScreenBrightness {
  /** Full brightness until the hold is released; with the last release the brightness from before comes back. */
  raise(): ScreenHold;
}
