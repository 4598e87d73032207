import { type PrivacyScreenConfig, PrivacyScreen as PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import type { PrivacyHold, PrivacyScreen } from './port';

/** The part of the PrivacyScreen plugin this adapter uses. */
export interface PrivacyPlugin {
  enable(config?: PrivacyScreenConfig): Promise<unknown>;
  disable(): Promise<unknown>;
}

/**
 * Android: screenshots and recordings refused (FLAG_SECURE), and the app switcher shows a plain
 * screen instead of the app. iOS cannot refuse a screenshot: the app switcher's preview is covered.
 */
export const protection: PrivacyScreenConfig = {
  android: { preventScreenshots: true, privacyModeOnActivityHidden: 'splash', dimBackground: false },
  ios: { blurEffect: 'dark' },
};

/** Holds add up: the protection goes on with the first and off with the last. */
export class NativePrivacyScreen implements PrivacyScreen {
  private holds = 0;
  // Each switch waits for the one before it, so the last asked for is the one that holds.
  private switching: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: PrivacyPlugin = PrivacyScreenPlugin) {}

  protect(): PrivacyHold {
    this.holds++;
    const applied = this.holds === 1 ? this.switchTo(true) : this.switching.then(() => undefined);
    let released = false;
    return {
      applied,
      release: () => {
        if (released) return;
        released = true;
        this.holds--;
        if (this.holds === 0) void this.switchTo(false);
      },
    };
  }

  private switchTo(on: boolean): Promise<void> {
    const next = this.switching
      .catch(() => undefined)
      .then(() => (on ? this.plugin.enable(protection) : this.plugin.disable()))
      .then(() => undefined);
    this.switching = next;
    return next;
  }
}
