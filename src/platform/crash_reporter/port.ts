/** What a crash report may carry besides the error itself. */
export interface CrashContext {
  /** Where the error was caught: 'ui' for the UI toolkit's hook, 'general' for the platform's. */
  mechanism?: string;
  /** The component stack that React attaches to an error caught while building a screen. */
  componentStack?: string;
}

/** The crash-reporting service. Every report the app sends is marked fatal; none ends the app. */
export interface CrashReporter {
  /** Starts the service for `dsn` (an empty DSN sends nothing); resolves once it is ready. */
  init(dsn: string): Promise<void>;
  /** Sends one report marked fatal, with the error's text form and its stack trace. */
  reportFatal(error: unknown, context?: CrashContext): void;
  /**
   * Notes one call to the service for later reports: its method and status only (no status when it
   * got no answer), never its address, headers or body.
   */
  addHttpBreadcrumb(method: string, status: number | undefined): void;
  /** Names texts that must never leave the device in a report (the password, the token). */
  addSecretSource(source: () => readonly string[]): () => void;
}
