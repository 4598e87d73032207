import type { CrashContext, CrashReporter } from './port';

export class WebCrashReporter implements CrashReporter {
  private report: ((error: unknown, context?: CrashContext) => void) | undefined;
  private readonly sources = new Set<() => readonly string[]>();

  async init(dsn: string): Promise<void> {
    if (dsn === '') return;
    // The SDK comes in its own file: start-up waits for it here, the first screen's bundle does not
    // carry it.
    const { startClient } = await import('./sentry_client');
    this.report = startClient(dsn, () => this.secrets());
  }

  reportFatal(error: unknown, context?: CrashContext): void {
    this.report?.(error, context);
  }

  addSecretSource(source: () => readonly string[]): () => void {
    this.sources.add(source);
    return () => this.sources.delete(source);
  }

  private secrets(): string[] {
    return [...this.sources].flatMap((source) => source());
  }
}
