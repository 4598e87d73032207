import type { ComponentType } from 'react';

/** One in-app web view's page: made once per screen, kept for the screen's life. */
export interface WebViewController {
  /** The address last asked for, or null before the first load. */
  readonly url: string | null;
  /** Starts loading `url` with a plain GET and no extra headers; the page shows as it arrives. */
  loadRequest(url: string): void;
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
