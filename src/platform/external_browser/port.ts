/** The platform's browser, outside the app. */
export interface ExternalBrowser {
  /** Opens `url` in the external browser; the outcome is not reported. */
  open(url: string): void;
}
