import type { ScreenOrientationLock } from './port';
import { WebScreenOrientationLock } from './web';

export type { ScreenOrientationLock } from './port';

/** The app's screen orientation lock. */
export const screenOrientation: ScreenOrientationLock = new WebScreenOrientationLock();
