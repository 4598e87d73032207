/**
 * Files of the build that the app, the build's plugins and the web server must name alike, as
 * paths from the build's root, and what the page tells the build's worker.
 */

/**
 * The address of a file of the build from the page, whatever the page's own address: the app
 * lies at its origin's root, and every address under it shows the app (a relative link from
 * `/a/b` would look under `/a/`).
 */
export function fromAppRoot(path: string): string {
  return `/${path}`;
}

/**
 * The packaged configuration file. Vite's dev server refuses to serve files named ".env", so
 * assets/.env travels under this name (vite/packaged_env.ts).
 */
export const packagedEnvPath = 'assets/app.env';

/** The web app manifest's type, its charset said: it holds Spanish text. */
export const webManifestType = 'application/manifest+json; charset=utf-8';

/** The offline service worker's script, at the root of the build so that its scope is the whole app. */
export const serviceWorkerPath = 'sw.js';

/**
 * What the page posts to the installing worker, with `held`, to hold its precaching back: the
 * worker's gate (vite/precache_gate.ts) listens for it.
 */
export const precacheHoldMessage = 'folva-precache-hold';
