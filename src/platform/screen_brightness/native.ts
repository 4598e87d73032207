import { ScreenBrightness as BrightnessPlugin } from '@capacitor-community/screen-brightness';
import { type AppLifecycle, appLifecycle } from '@/platform/lifecycle';
import { ScreenHolds } from '@/platform/screen_holds';
import type { BrightnessHold, ScreenBrightness } from './port';

/** The part of the ScreenBrightness plugin this adapter uses. */
export interface BrightnessControl {
  getBrightness(): Promise<{ brightness: number }>;
  setBrightness(options: { brightness: number }): Promise<void>;
}

/**
 * The brightness of the app's window (Android; its -1 is "as the system sets it", which is what
 * comes back) or of the screen (iOS): the first hold raises it, the last puts back what the first
 * found. On iOS the brightness is the whole system's, so it is also given back whenever the app
 * leaves the foreground, and taken again (from what the user may have set meanwhile) on its return
 * while a hold is kept.
 */
export class NativeScreenBrightness implements ScreenBrightness {
  private readonly holds: ScreenHolds;
  private held = false;
  private raised = false;
  private before: number | undefined;
  private switching: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: BrightnessControl = BrightnessPlugin,
    lifecycle: Pick<AppLifecycle, 'addListener'> = appLifecycle,
  ) {
    this.holds = new ScreenHolds(
      async () => {
        this.held = true;
        await this.raiseNow();
      },
      async () => {
        this.held = false;
        await this.giveBack();
      },
    );
    lifecycle.addListener((state) => {
      if (!this.held) return;
      void (state === 'resumed' ? this.raiseNow() : this.giveBack()).catch(() => undefined);
    });
  }

  raise(): BrightnessHold {
    const { done, release } = this.holds.take();
    return { applied: done, release };
  }

  private step(next: () => Promise<void>): Promise<void> {
    this.switching = this.switching.catch(() => undefined).then(next);
    return this.switching;
  }

  private raiseNow(): Promise<void> {
    return this.step(async () => {
      if (this.raised) return;
      this.before = (await this.plugin.getBrightness()).brightness;
      await this.plugin.setBrightness({ brightness: 1 });
      this.raised = true;
    });
  }

  private giveBack(): Promise<void> {
    return this.step(async () => {
      if (!this.raised) return;
      this.raised = false;
      if (this.before !== undefined) await this.plugin.setBrightness({ brightness: this.before });
      this.before = undefined;
    });
  }
}
