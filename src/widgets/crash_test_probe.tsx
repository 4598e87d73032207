/**
 * Lets the browser tests make a screen fail while it is built. It exists only in the e2e build
 * (`vite build --mode e2e`): elsewhere the bundler drops it, so no user can reach it.
 */
export function CrashTestProbe() {
  if (import.meta.env.MODE === 'e2e' && new URLSearchParams(window.location.search).has('crash-test')) {
    throw new Error('Crash test: a screen failed while it was built');
  }
  return null;
}
