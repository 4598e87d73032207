import { Browser } from '@capacitor/browser';
import type { ExternalBrowser } from './port';

/** The part of the Browser plugin this adapter uses. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

/** The platform's browser (a Custom Tab on Android, Safari's view controller on iOS). */
export class NativeExternalBrowser implements ExternalBrowser {
  constructor(private readonly browser: BrowserPlugin = Browser) {}

  open(url: string): void {
    // Not reported to the caller; a failure still reaches the general error hook.
    void this.browser.open({ url });
  }
}
