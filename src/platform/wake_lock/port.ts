/** A hold on the screen: while it is kept, the screen neither dims nor locks. */
export interface ScreenHold {
  /** Completes once the platform has granted the first request; rejects with `WakeLockException`. */
  readonly acquired: Promise<void>;
  /** Gives the hold back; the screen dims and locks again as the device is set to. */
  release(): void;
}

/** Keeps the screen on while something must stay in view. */
export interface WakeLock {
  /**
   * Keeps the screen on until the hold is released. The platform may drop the lock while the app is
   * out of view: it is taken again when the app is back. A request refused then is not told.
   */
  keepScreenOn(): ScreenHold;
}

/** The platform has no wake lock, or refused it (no permission, the page not in view, battery saving). */
export class WakeLockException extends Error {
  override name = 'WakeLockException';
}

/**
 * For a hold nobody needs to hear about: a platform that refuses simply lets the screen dim, as it
 * would without the app, while any other failure still reaches the general error hook.
 */
export function ignoreWakeLockRefusal(error: unknown): void {
  if (!(error instanceof WakeLockException)) throw error;
}
