/**
 * Where the packaged configuration file reaches the app, relative to the page. Vite's dev server
 * refuses to serve files named ".env", so assets/.env travels under this name (vite/packaged_env.ts).
 */
export const packagedEnvPath = 'assets/app.env';
