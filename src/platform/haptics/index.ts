import type { Haptics } from './port';
import { WebHaptics } from './web';

export type { Haptics } from './port';
export { HapticsUnavailableError, ignoreMissingHaptics } from './port';

/** The haptics the app uses. */
export const haptics: Haptics = new WebHaptics();
