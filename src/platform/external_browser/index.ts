import type { ExternalBrowser } from './port';
import { WebExternalBrowser } from './web';

export type { ExternalBrowser } from './port';

/** The app's way to the external browser. */
export const externalBrowser: ExternalBrowser = new WebExternalBrowser();
