import type { AppLifecycle, AppLifecycleState } from './port';

/**
 * The lifecycle as both adapters tell it: the platform's events are watched from the first
 * listener on (`attach`), and a state is told once, however many events repeat it.
 */
export abstract class LifecycleStates implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  protected state: AppLifecycleState = 'resumed';
  private attached = false;

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    if (!this.attached) {
      this.attached = true;
      this.attach();
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts watching the platform's events. */
  protected abstract attach(): void;

  /** Into the background, through 'inactive' when the app was still in the foreground. */
  protected moveToBackground(): void {
    if (this.state === 'resumed') this.move('inactive');
    this.move('hidden');
    this.move('paused');
  }

  protected move(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
