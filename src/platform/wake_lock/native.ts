import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenHolds } from '@/platform/screen_holds';
import { type ScreenHold, type WakeLock, WakeLockException } from './port';

/** The part of the KeepAwake plugin this adapter uses. */
export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/**
 * The platform's keep-screen-on flag (FLAG_KEEP_SCREEN_ON, the idle timer off). The platform keeps
 * it while the app is in the background too, so nothing is asked again on return. Holds add up:
 * the screen may sleep again once the last is released.
 */
export class NativeWakeLock implements WakeLock {
  private readonly holds: ScreenHolds;

  constructor(plugin: KeepAwakePlugin = KeepAwake) {
    this.holds = new ScreenHolds(
      () =>
        plugin.keepAwake().catch((error: unknown) => {
          throw new WakeLockException(`Keep-awake refused: ${String(error)}`);
        }),
      () => plugin.allowSleep(),
    );
  }

  keepScreenOn(): ScreenHold {
    return this.holds.take();
  }
}
