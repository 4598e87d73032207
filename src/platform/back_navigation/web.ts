import { BackHandlers } from './handlers';

const marker = { folvaBack: true };

/**
 * The browser's back, caught by one extra history entry that is put back after each back the app
 * handled; Ionic's `ionBackButton` event brings a native shell's back button here as well.
 */
export class WebBackNavigation extends BackHandlers {
  protected install(): void {
    if (typeof window === 'undefined') return;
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
