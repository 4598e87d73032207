/**
 * Ionic's runtime is no part of the first screen, which shows none of its components: it loads
 * once that screen is drawn (`loadIonic`), or with the first file that needs it (`withIonic`).
 * The lock screen's ripples and the root element take their behaviour when it arrives.
 */

let ready: Promise<void> | undefined;

/** Loads and sets up Ionic once; a failed fetch (offline) is tried again by the next caller. */
export function loadIonic(): Promise<void> {
  ready ??= import('./ionic_setup').then(
    (module) => module.setUpIonic(),
    (error: unknown) => {
      ready = undefined;
      throw error;
    },
  );
  return ready;
}

/**
 * `load`, a file that draws Ionic's components, fetched beside Ionic's set-up and answered once
 * both are there: no component of it may be drawn before Ionic has its configuration.
 */
export function withIonic<M>(load: () => Promise<M>): () => Promise<M> {
  return () => Promise.all([loadIonic(), load()]).then(([, module]) => module);
}
