/** The application's lifecycle states, in the order an app passes them on its way to the background. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Tells registered listeners of the application's lifecycle events. */
export interface AppLifecycle {
  /** Registers `listener` for every later event; returns its own unregistration. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}
