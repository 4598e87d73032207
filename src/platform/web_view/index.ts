import type { WebViewPort } from './port';
import { webWebView } from './web';

export type { WebViewController, WebViewPort, WebViewProps } from './port';

/** The in-app web view the screens use. */
export const webView: WebViewPort = webWebView;
