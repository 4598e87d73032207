import type { StatusBar } from './port';

/** The browser paints its bar from the page's theme-color, which the build sets. */
export class WebStatusBar implements StatusBar {
  async paint(): Promise<void> {}
}
