/** The system's back action: the browser's back, a phone's back button. */
export interface BackNavigation {
  /**
   * Calls `handler` on each system back action. The handler answers whether it went back inside
   * the app; when it did not, the platform's own back goes on (a browser leaves the page). Returns
   * the handler's unregistration.
   */
  onBack(handler: () => boolean): () => void;
}
