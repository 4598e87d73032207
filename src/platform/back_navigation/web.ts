import type { BackNavigation } from './port';

const marker = { folvaBack: true };

/**
 * The browser's back, caught by one extra history entry that is put back after each back the app
 * handled; Ionic's `ionBackButton` event brings a native shell's back button here as well.
 */
export class WebBackNavigation implements BackNavigation {
  private readonly handlers = new Set<() => boolean>();
  private installed = false;

  onBack(handler: () => boolean): () => void {
    this.install();
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  /** The latest handler first; true once one of them went back. */
  private handleBack(): boolean {
    return [...this.handlers].reverse().some((handler) => handler());
  }

  private install(): void {
    if (this.installed || typeof window === 'undefined') return;
    this.installed = true;
    if (!(window.history.state as typeof marker | null)?.folvaBack) {
      window.history.pushState(marker, '');
    }
    window.addEventListener('popstate', () => {
      if (this.handleBack()) window.history.pushState(marker, '');
    });
    document.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        10,
        () => void this.handleBack(),
      );
    });
  }
}
