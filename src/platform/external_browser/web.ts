import type { ExternalBrowser } from './port';

export class WebExternalBrowser implements ExternalBrowser {
  open(url: string): void {
    // 'noopener': the opened page gets no handle back to the app's window.
    window.open(url, '_blank', 'noopener');
  }
}
