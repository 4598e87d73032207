/**
 * The application's lifecycle inside the native shell, from the App plugin: the app losing the
 * foreground (`appStateChange` inactive) → 'inactive'; sent to the background (`pause`) →
 * 'hidden' then 'paused'; back in the foreground → 'resumed'. A state is told once, however many
 * events repeat it.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { LifecycleStates } from './states';

/** The part of the App plugin this adapter uses. */
export interface AppStatePlugin {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

export class NativeAppLifecycle extends LifecycleStates {
  constructor(private readonly app: AppStatePlugin = App) {
    super();
  }

  protected attach(): void {
    void this.app.addListener('appStateChange', ({ isActive }) => {
      if (isActive) this.move('resumed');
      else if (this.state === 'resumed') this.move('inactive');
    });
    void this.app.addListener('pause', () => this.moveToBackground());
    void this.app.addListener('resume', () => this.move('resumed'));
  }
}
