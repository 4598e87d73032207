import type { ScreenHold } from '@/platform/screen_holds';
import type { ScreenBrightness } from './port';

/** A page cannot change the screen's brightness. */
export class WebScreenBrightness implements ScreenBrightness {
  raise(): ScreenHold {
    return { applied: Promise.resolve(), release: () => {} };
  }
}
