import { useCallback } from 'react';
import type { WebViewController, WebViewPort, WebViewProps } from './port';
import { appWebViewAttribute } from './port';

class IframeWebViewController implements WebViewController {
  url: string | null = null;
  private frame: HTMLIFrameElement | null = null;

  loadRequest(url: string): void {
    this.url = url;
    if (this.frame) this.frame.src = url;
  }

  /** Binds the frame that shows this page; a load asked for before it existed starts now. */
  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
    if (frame && this.url !== null && frame.getAttribute('src') !== this.url) frame.src = this.url;
  }
}

function IframeWebView({ controller, title, className }: WebViewProps) {
  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (controller instanceof IframeWebViewController) controller.attach(frame);
    },
    [controller],
  );
  // No sandbox, allow or referrer settings of our own: the frame keeps the browser's defaults.
  return <iframe ref={attach} className={className} title={title} {...{ [appWebViewAttribute]: '' }} />;
}

/** Each page in an iframe of its own. */
export class WebIframeViewPort implements WebViewPort {
  readonly View = IframeWebView;

  createController(): WebViewController {
    return new IframeWebViewController();
  }
}
