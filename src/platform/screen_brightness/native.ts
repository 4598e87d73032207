import { ScreenBrightness as BrightnessPlugin } from '@capacitor-community/screen-brightness';
import type { BrightnessHold, ScreenBrightness } from './port';

/** The part of the ScreenBrightness plugin this adapter uses. */
export interface BrightnessControl {
  getBrightness(): Promise<{ brightness: number }>;
  setBrightness(options: { brightness: number }): Promise<void>;
}

/**
 * The brightness of the app's window (Android; its -1 is "as the system sets it", which is what
 * comes back) or of the screen (iOS). Holds add up: the first raises it, the last puts back what
 * the first found.
 */
export class NativeScreenBrightness implements ScreenBrightness {
  private holds = 0;
  private before: Promise<number> | undefined;
  // Each change waits for the one before it, so a quick leave still restores after the raise.
  private changing: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: BrightnessControl = BrightnessPlugin) {}

  raise(): BrightnessHold {
    this.holds++;
    const applied =
      this.holds === 1 ? this.change(() => this.raiseOnce()) : this.changing.then(() => undefined);
    let released = false;
    return {
      applied,
      release: () => {
        if (released) return;
        released = true;
        this.holds--;
        if (this.holds === 0) void this.change(() => this.restore());
      },
    };
  }

  private async raiseOnce(): Promise<void> {
    const { brightness } = await this.plugin.getBrightness();
    this.before = Promise.resolve(brightness);
    await this.plugin.setBrightness({ brightness: 1 });
  }

  private async restore(): Promise<void> {
    const before = this.before;
    this.before = undefined;
    if (before !== undefined) await this.plugin.setBrightness({ brightness: await before });
  }

  private change(step: () => Promise<void>): Promise<void> {
    const next = this.changing.catch(() => undefined).then(step);
    this.changing = next;
    return next;
  }
}
