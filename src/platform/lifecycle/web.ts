import { appWebViewAttribute } from '@/platform/web_view/port';
import type { AppLifecycle, AppLifecycleState } from './port';

/**
 * Maps page events onto lifecycle states: focus → 'resumed'; losing focus → 'inactive'; the page
 * hidden → 'hidden' then 'paused'; the page unloaded → 'detached'. A state is told once, however
 * many events repeat it.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private state: AppLifecycleState = 'resumed';
  private attached = false;

  constructor(private readonly win: Window = window) {}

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
        if (this.state === 'resumed') this.move('inactive');
        this.move('hidden');
        this.move('paused');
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

  private move(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
