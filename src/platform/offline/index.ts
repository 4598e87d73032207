import type { OfflineShell } from './port';
import { WebOfflineShell } from './web';

export type { OfflineShell } from './port';
export { OfflineShellException } from './port';

/** The app's offline shell. */
export const offlineShell: OfflineShell = new WebOfflineShell();
