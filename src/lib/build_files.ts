/**
 * Files of the build that the app, the build's plugins and the web server must name alike, as
 * paths relative to the page.
 */

/**
 * The packaged configuration file. Vite's dev server refuses to serve files named ".env", so
 * assets/.env travels under this name (vite/packaged_env.ts).
 */
export const packagedEnvPath = 'assets/app.env';

/** The offline service worker's script, at the root of the build so that its scope is the whole app. */
export const serviceWorkerPath = 'sw.js';
