/**
 * Marks the app's own embedded pages in the browser: focus moving into one is not the app
 * becoming inactive (the lifecycle's web adapter looks for it on the focused frame).
 */
export const appWebViewAttribute = 'data-app-webview';
