import type { BrightnessHold, ScreenBrightness } from './port';

/** A page cannot change the screen's brightness. */
export class WebScreenBrightness implements ScreenBrightness {
  raise(): BrightnessHold {
    return { applied: Promise.resolve(), release: () => {} };
  }
}
