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

/**
 * What Norvo's public pages may do in the frame: run their scripts on their own origin (another
 * origin than the app's, so the two together do not lift the sandbox) and open their links in a
 * page of their own that is not sandboxed in turn. They may not move the app's page, submit forms,
 * open dialogs or ask for anything more.
 */
const frameSandbox = 'allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox';

function IframeWebView({ controller, title, className }: WebViewProps) {
  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => {
      if (controller instanceof IframeWebViewController) controller.attach(frame);
    },
    [controller],
  );
  return (
    <iframe
      ref={attach}
      className={className}
      title={title}
      sandbox={frameSandbox}
      {...{ [appWebViewAttribute]: '' }}
    />
  );
}

/** Each page in an iframe of its own. */
export class WebIframeViewPort implements WebViewPort {
  readonly View = IframeWebView;

  createController(): WebViewController {
    return new IframeWebViewController();
  }
}
