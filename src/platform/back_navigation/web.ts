import { BackHandlers } from './handlers';

const marker = { folvaBack: true };

/**
 * The browser's back, caught by one extra history entry. The entry is put back after every back,
 * the ones the app handled and the ones it had nothing to do for alike: a back that used it up
 * unseen would leave the next back to the browser, which leaves the app with a page still open.
 * Ionic's `ionBackButton` event brings a native shell's back button here as well.
 */
export class WebBackNavigation extends BackHandlers {
  protected install(): void {
    if (typeof window === 'undefined') return;
    if (!(window.history.state as typeof marker | null)?.folvaBack) {
      window.history.pushState(marker, '');
    }
    window.addEventListener('popstate', () => {
      // Put back first: a handler that navigates must find the entry in place.
      if (!(window.history.state as typeof marker | null)?.folvaBack) window.history.pushState(marker, '');
      this.handleBack();
    });
    document.addEventListener('ionBackButton', (event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        10,
        () => void this.handleBack(),
      );
    });
  }
}
