/*
 * Keeps the screen on through the browser, each hold having its own released flag, sentinel and
 * visibility listener in the closure of the call that made it.
 */
import { type ScreenHold, type WakeLock, WakeLockException } from './port';

/** The Screen Wake Lock API. The browser drops a lock when its page is hidden: it is asked for again. */
export class WebWakeLock implements WakeLock {
  constructor(private readonly doc: Document = document) {}

  keepScreenOn(): ScreenHold {
    const { doc } = this;
    let released = false;
    let sentinel: WakeLockSentinel | null = null;
    const request = async (): Promise<void> => {
      const api = doc.defaultView?.navigator.wakeLock;
      if (!api) throw new WakeLockException('Screen Wake Lock API not available in this browser');
      let granted: WakeLockSentinel;
      try {
        granted = await api.request('screen');
      } catch (error) {
        throw new WakeLockException(`Screen wake lock refused: ${String(error)}`);
      }
      // The hold may be released while the browser is still deciding, when there is no sentinel to
      // let go yet; a lock granted that late is given back here.
      if (released) await granted.release();
      else sentinel = granted;
    };
    const onVisibility = () => {
      // A sentinel still in force needs no second request; a null one (refused or still pending)
      // or one the browser released does.
      if (released || doc.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
      request().catch(() => undefined);
    };
    doc.addEventListener('visibilitychange', onVisibility);
    return {
      applied: request(),
      release: () => {
        if (released) return;
        released = true;
        doc.removeEventListener('visibilitychange', onVisibility);
        sentinel?.release().catch(() => undefined);
        sentinel = null;
      },
    };
  }
}
