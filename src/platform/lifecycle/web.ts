import { appWebViewAttribute } from '@/platform/web_view/port';
import { LifecycleStates } from './states';

/**
 * Maps page events onto lifecycle states: focus → 'resumed'; losing focus → 'inactive'; the page
 * hidden → 'hidden' then 'paused'; the page unloaded → 'detached'. A state is told once, however
 * many events repeat it.
 */
export class WebAppLifecycle extends LifecycleStates {
  constructor(private readonly win: Window = window) {
    super();
  }

  protected attach(): void {
    const { win } = this;
    const doc = win.document;
    this.state = doc.visibilityState === 'hidden' ? 'paused' : doc.hasFocus() ? 'resumed' : 'inactive';
    win.addEventListener('focus', () => this.move('resumed'));
    win.addEventListener('blur', () => {
      // Focus entering one of our iframes blurs the window first; activeElement names the
      // iframe only once the focus has moved, so look on the next tick.
      win.setTimeout(() => {
        if (this.focusIsInOwnWebView() || doc.hasFocus()) return;
        if (this.state === 'resumed') this.move('inactive');
      }, 0);
    });
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this.moveToBackground();
      } else {
        this.move(doc.hasFocus() ? 'resumed' : 'inactive');
      }
    });
    win.addEventListener('pagehide', () => this.move('detached'));
    win.addEventListener('pageshow', (event) => {
      if (event.persisted) this.move(doc.hasFocus() ? 'resumed' : 'inactive');
    });
  }

  private focusIsInOwnWebView(): boolean {
    const active = this.win.document.activeElement;
    return active instanceof HTMLIFrameElement && active.hasAttribute(appWebViewAttribute);
  }
}
