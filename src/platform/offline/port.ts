/** What keeps the app usable without a network: the cached app itself, and storage the browser keeps. */
export interface OfflineShell {
  /**
   * Installs the worker that serves the app from its cache, so that it opens without a network.
   * A newer build found later takes over at once and the page is reloaded onto it.
   */
  install(): Promise<void>;
  /**
   * Holds the worker's downloading of the app back while the user's own calls need the network,
   * until the returned release is called (holds add up; the last release lets it go on). An
   * install asked for while held starts once nothing holds it.
   */
  holdPrecache(): () => void;
  /** Asks the browser never to evict this app's storage; completes with whether it agreed. */
  persistStorage(): Promise<boolean>;
  /**
   * Loads the app anew, as a recovery where a file it needs cannot be had in the running page,
   * once the app's own address answers; completes with false, having done nothing, while it does
   * not (a reload then would leave the user on the browser's error page).
   */
  reloadWhenReachable(): Promise<boolean>;
}

/** The platform lacks the facility: no service workers, or no storage manager. */
export class OfflineShellException extends Error {
  override name = 'OfflineShellException';
}
