import type { ScreenHold } from '@/platform/screen_holds';

export type { ScreenHold } from '@/platform/screen_holds';

/** Keeps the screen on while something must stay in view. */
export interface WakeLock {
  /**
   * Keeps the screen on until the hold is released: it neither dims nor locks, then dims and locks
   * again as the device is set to. `applied` rejects with `WakeLockException`. The platform may
   * drop the lock while the app is out of view: it is taken again when the app is back. A request
   * refused then is not told.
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
