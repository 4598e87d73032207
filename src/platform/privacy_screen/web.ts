import type { PrivacyHold, PrivacyScreen } from './port';

/** A page cannot keep itself out of screenshots nor out of the browser's tab previews. */
export class WebPrivacyScreen implements PrivacyScreen {
  protect(): PrivacyHold {
    return { applied: Promise.resolve(), release: () => {} };
  }
}
