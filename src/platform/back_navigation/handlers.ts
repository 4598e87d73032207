import type { BackNavigation } from './port';

/** The app's back handlers, as both adapters keep them: the platform's back is caught from the first on. */
export abstract class BackHandlers implements BackNavigation {
  private readonly handlers = new Set<() => boolean>();
  private installed = false;

  onBack(handler: () => boolean): () => void {
    if (!this.installed) {
      this.installed = true;
      this.install();
    }
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  /** Starts catching the platform's back. */
  protected abstract install(): void;

  /** The latest handler first; true once one of them went back. */
  protected handleBack(): boolean {
    return [...this.handlers].reverse().some((handler) => handler());
  }
}
