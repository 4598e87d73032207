import { platformAdapter } from '@/platform/platform';
import type { WebViewPort } from './port';
import { WebIframeViewPort } from './web';

export * from './port';

/** The app's in-app web view. */
export const webView = platformAdapter<WebViewPort>({ web: () => new WebIframeViewPort() });
