import { useCallback } from 'react';
import type { WebViewController, WebViewPort, WebViewProps, WebViewState } from './port';
import { appWebViewAttribute } from './port';

/** How long the host may take to answer before the page counts as not to be shown. */
const reachTimeoutMs = 20_000;

/**
 * Whether `url`'s host answers at all. A frame tells its parent nothing of a failed load (a
 * browser's error page fires `load` too), so a bodiless request of the page's own address asks
 * instead: its answer is opaque, whatever its status, and only a host that cannot be reached makes
 * it fail. The frame shows the host's own answer, an error page of the host's included.
 */
async function hostAnswers(url: string): Promise<boolean> {
  try {
    await fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(reachTimeoutMs),
    });
    return true;
  } catch {
    return false;
  }
}

class IframeWebViewController implements WebViewController {
  url: string | null = null;
  state: WebViewState = 'idle';
  private frame: HTMLIFrameElement | null = null;
  private readonly listeners = new Set<() => void>();
  /** Counts the loads begun, so that a late answer of an earlier one changes nothing. */
  private loads = 0;
  private frameLoaded = false;

  loadRequest(url: string): void {
    this.url = url;
    this.start();
  }

  reload(): void {
    if (this.url !== null) this.start();
  }

  onStateChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Binds the frame that shows this page; a load asked for before it existed starts now. */
  attach(frame: HTMLIFrameElement | null): void {
    this.frame = frame;
    if (frame && this.url !== null && frame.getAttribute('src') !== this.url) frame.src = this.url;
  }

  /** The frame's `load`: the page is shown, unless its host was found out of reach. */
  frameDidLoad(): void {
    this.frameLoaded = true;
    if (this.state === 'loading') this.setState('shown');
  }

  private start(): void {
    const url = this.url;
    if (url === null) return;
    const load = ++this.loads;
    this.frameLoaded = false;
    this.setState('loading');
    // Assigned even when unchanged: that loads the page again.
    if (this.frame) this.frame.src = url;
    void hostAnswers(url).then((answers) => {
      if (load !== this.loads) return;
      if (!answers) this.setState('failed');
      else if (this.frameLoaded && this.state === 'loading') this.setState('shown');
    });
  }

  private setState(state: WebViewState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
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
  const loaded = useCallback(() => {
    if (controller instanceof IframeWebViewController) controller.frameDidLoad();
  }, [controller]);
  return (
    <iframe
      ref={attach}
      className={className}
      title={title}
      sandbox={frameSandbox}
      onLoad={loaded}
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
