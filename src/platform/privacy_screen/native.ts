import { type PrivacyScreenConfig, PrivacyScreen as PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import { type ScreenHold, ScreenHolds } from '@/platform/screen_holds';
import type { PrivacyScreen } from './port';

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

export class NativePrivacyScreen implements PrivacyScreen {
  private readonly holds: ScreenHolds;

  constructor(plugin: PrivacyPlugin = PrivacyScreenPlugin) {
    this.holds = new ScreenHolds(
      async () => void (await plugin.enable(protection)),
      async () => void (await plugin.disable()),
    );
  }

  protect(): ScreenHold {
    return this.holds.take();
  }
}
