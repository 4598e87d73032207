import type { ComponentType } from 'react';

/**
 * Where a web view's page stands: nothing asked for yet, on its way, shown, or not to be shown
 * (the host could not be reached: no network, a name that does not resolve, no answer in time).
 */
export type WebViewState = 'idle' | 'loading' | 'shown' | 'failed';

/** One in-app web view's page: made once per screen, kept for the screen's life. */
export interface WebViewController {
  /** The address last asked for, or null before the first load. */
  readonly url: string | null;
  /** Where the page stands now. */
  readonly state: WebViewState;
  /** Starts loading `url` with a plain GET and no extra headers; the page shows as it arrives. */
  loadRequest(url: string): void;
  /** Loads the address last asked for again (after a failure, say). */
  reload(): void;
  /** Calls `listener` after each change of `state`; returns its unsubscription. */
  onStateChange(listener: () => void): () => void;
}

/** Props of the component that shows a controller's page. */
export interface WebViewProps {
  controller: WebViewController;
  /** Accessible name of the embedded page. */
  title: string;
  className?: string;
}

/** The platform's in-app web view, with its defaults untouched (scripts, caching, zoom, navigation). */
export interface WebViewPort {
  /** Makes a controller with the platform's defaults. */
  createController(): WebViewController;
  /** Shows the page of `controller`, filling the space it is given. */
  readonly View: ComponentType<WebViewProps>;
}

/**
 * Marks the app's own embedded pages in the browser: focus moving into one is not the app
 * becoming inactive (the lifecycle's web adapter looks for it on the focused frame).
 */
export const appWebViewAttribute = 'data-app-webview';
