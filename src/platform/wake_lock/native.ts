import { KeepAwake } from '@capacitor-community/keep-awake';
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
  private holds = 0;

  constructor(private readonly plugin: KeepAwakePlugin = KeepAwake) {}

  keepScreenOn(): ScreenHold {
    this.holds++;
    let released = false;
    const acquired =
      this.holds === 1
        ? this.plugin.keepAwake().catch((error: unknown) => {
            throw new WakeLockException(`Keep-awake refused: ${String(error)}`);
          })
        : Promise.resolve();
    return {
      acquired,
      release: () => {
        if (released) return;
        released = true;
        this.holds--;
        if (this.holds === 0) void this.plugin.allowSleep();
      },
    };
  }
}
