import type { ScreenHold } from '@/platform/screen_holds';
import type { PrivacyScreen } from './port';

/** A page cannot keep itself out of screenshots nor out of the browser's tab previews. */
export class WebPrivacyScreen implements PrivacyScreen {
  protect(): ScreenHold {
    return { applied: Promise.resolve(), release: () => {} };
  }
}
