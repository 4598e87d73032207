import type { ScreenHold } from '@/platform/screen_holds';

/**
 * Keeps what the screen shows out of screenshots and screen recordings, and out of the preview
 * that the app switcher shows of the app.
 */
export interface PrivacyScreen {
  /** Protects the screen until the hold is released: while it is kept, what the app shows stays private. */
  protect(): ScreenHold;
}
