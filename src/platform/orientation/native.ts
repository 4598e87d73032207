import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { ScreenOrientationLock } from './port';

/** The part of the ScreenOrientation plugin this adapter uses. */
export interface OrientationPlugin {
  lock(options: { orientation: 'portrait-primary' }): Promise<void>;
}

/** The platform's orientation lock: upright portrait only, never upside down. */
export class NativeScreenOrientationLock implements ScreenOrientationLock {
  constructor(private readonly plugin: OrientationPlugin = ScreenOrientation) {}

  lockPortrait(): Promise<void> {
    return this.plugin.lock({ orientation: 'portrait-primary' });
  }
}
