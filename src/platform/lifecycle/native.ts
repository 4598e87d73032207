/**
 * The application's lifecycle inside the native shell, from the App plugin: the app losing the
 * foreground (`appStateChange` inactive) → 'inactive'; sent to the background (`pause`) →
 * 'hidden' then 'paused'; back in the foreground → 'resumed'. A state is told once, however many
 * events repeat it.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from './port';

/** The part of the App plugin this adapter uses. */
export interface AppStatePlugin {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

export class NativeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private state: AppLifecycleState = 'resumed';
  private attached = false;

  constructor(private readonly app: AppStatePlugin = App) {}

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => {
      this.listeners.delete(listener);
    };
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    void this.app.addListener('appStateChange', ({ isActive }) => {
      if (isActive) this.move('resumed');
      else if (this.state === 'resumed') this.move('inactive');
    });
    void this.app.addListener('pause', () => {
      if (this.state === 'resumed') this.move('inactive');
      this.move('hidden');
      this.move('paused');
    });
    void this.app.addListener('resume', () => this.move('resumed'));
  }

  private move(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
