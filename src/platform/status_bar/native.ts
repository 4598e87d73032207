import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { StatusBar } from './port';

/** The part of the StatusBar plugin this adapter uses. */
export interface StatusBarControl {
  setBackgroundColor(options: { color: string }): Promise<void>;
  setStyle(options: { style: Style }): Promise<void>;
}

export class NativeStatusBar implements StatusBar {
  constructor(private readonly plugin: StatusBarControl = StatusBarPlugin) {}

  async paint(background: string, content: 'light' | 'dark'): Promise<void> {
    // The plugin names the style by the background it suits: Dark carries light content.
    await this.plugin.setStyle({ style: content === 'light' ? Style.Dark : Style.Light });
    await this.plugin.setBackgroundColor({ color: background });
  }
}
