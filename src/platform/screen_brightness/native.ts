import { ScreenBrightness as BrightnessPlugin } from '@capacitor-community/screen-brightness';
import { type ScreenHold, ScreenHolds } from '@/platform/screen_holds';
import type { ScreenBrightness } from './port';

/** The part of the ScreenBrightness plugin this adapter uses. */
export interface BrightnessControl {
  getBrightness(): Promise<{ brightness: number }>;
  setBrightness(options: { brightness: number }): Promise<void>;
}

/**
 * The brightness of the app's window (Android; its -1 is "as the system sets it", which is what
 * comes back) or of the screen (iOS): the first hold raises it, the last puts back what the first
 * found.
 */
export class NativeScreenBrightness implements ScreenBrightness {
  private readonly holds: ScreenHolds;

  constructor(plugin: BrightnessControl = BrightnessPlugin) {
    let before: number | undefined;
    this.holds = new ScreenHolds(
      async () => {
        before = (await plugin.getBrightness()).brightness;
        await plugin.setBrightness({ brightness: 1 });
      },
      async () => {
        if (before !== undefined) await plugin.setBrightness({ brightness: before });
        before = undefined;
      },
    );
  }

  raise(): ScreenHold {
    return this.holds.take();
  }
}
