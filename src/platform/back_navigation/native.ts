/**
 * The phone's back button inside the native shell. The App plugin's `backButton` listener keeps
 * the platform from its own back and has the button reach the page as the toolkit's back event,
 * where an open dialog takes it first (as in the browser); the app's handlers come next, and a
 * back that none of them took sends the app to the background, as the platform's own back would.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { BackHandlers } from './handlers';

/** The part of the App plugin this adapter uses. */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/** Below the toolkit's overlays (100), as the browser's adapter registers. */
const backPriority = 10;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

export class NativeBackNavigation extends BackHandlers {
  constructor(
    private readonly app: BackButtonPlugin = App,
    private readonly doc: Document = document,
  ) {
    super();
  }

  protected install(): void {
    void this.app.addListener('backButton', () => {});
    this.doc.addEventListener('ionBackButton', (event) => {
      (event as BackButtonEvent).detail.register(backPriority, () => {
        if (!this.handleBack()) void this.app.minimizeApp();
      });
    });
  }
}
