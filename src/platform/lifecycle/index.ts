import type { AppLifecycle } from './port';
import { WebAppLifecycle } from './web';

export type { AppLifecycle, AppLifecycleState } from './port';

let instance: AppLifecycle | undefined;

/** The application's lifecycle events, created on first use. */
export function appLifecycle(): AppLifecycle {
  instance ??= new WebAppLifecycle();
  return instance;
}
