import type { Breadcrumb, ErrorEvent } from '@sentry/react';
import { afterFirstScreen } from '@/lib/idle';
import type { CrashContext, CrashReporter } from './port';
import type { SdkClient } from './sdk_client';

/** The longest the SDK's file waits for the page to be idle. */
const afterFirstScreenMs = 1000;

/** As many breadcrumbs as the SDK keeps by default. */
const maxBreadcrumbs = 100;

interface EarlyReport {
  error: unknown;
  context: CrashContext | undefined;
  capturedAt: number;
}

/**
 * The crash-reporting service in a browser. It is ready as soon as `init` has its DSN: reports
 * made before the SDK has loaded are held, with the time they were caught, and handed to it once
 * it is there. The SDK's file is fetched once the first screen is up and the page idle, or at once
 * when a report is waiting for it.
 */
export class WebCrashReporter implements CrashReporter {
  private dsn = '';
  private readonly sources = new Set<() => readonly string[]>();
  // The latest service calls, joined to a report's breadcrumbs only when one is sent: a listing of
  // a hundred cards makes a hundred calls, and each costs no more than this push.
  private readonly calls: Breadcrumb[] = [];
  private client: SdkClient | undefined;
  private loading: Promise<void> | undefined;
  private readonly early: EarlyReport[] = [];

  constructor(
    private readonly loadSdk: () => Promise<typeof import('./sdk_client')> = () => import('./sdk_client'),
  ) {}

  async init(dsn: string): Promise<void> {
    if (dsn === '') return;
    this.dsn = dsn;
    afterFirstScreen(() => void this.load(), afterFirstScreenMs);
  }

  reportFatal(error: unknown, context?: CrashContext): void {
    if (this.dsn === '') return;
    if (this.client) {
      this.client.capture(error, context, Date.now());
      return;
    }
    this.early.push({ error, context, capturedAt: Date.now() });
    void this.load();
  }

  addHttpBreadcrumb(method: string, status: number | undefined): void {
    if (this.dsn === '') return;
    this.calls.push({
      type: 'http',
      category: 'fetch',
      level: status === undefined || status >= 500 ? 'error' : status >= 400 ? 'warning' : 'info',
      timestamp: Date.now() / 1000,
      data: { method, status_code: status },
    });
    if (this.calls.length > maxBreadcrumbs) this.calls.shift();
  }

  addSecretSource(source: () => readonly string[]): () => void {
    this.sources.add(source);
    return () => this.sources.delete(source);
  }

  private load(): Promise<void> {
    this.loading ??= this.loadSdk().then(
      ({ startSdk }) => {
        this.client = startSdk(this.dsn, {
          completeEvent: (event) => this.withCalls(event),
          secrets: () => this.secrets(),
        });
        for (const report of this.early.splice(0)) {
          this.client.capture(report.error, report.context, report.capturedAt);
        }
      },
      () => {
        // The file did not arrive (no network): the held reports wait, and the next report tries
        // again.
        this.loading = undefined;
      },
    );
    return this.loading;
  }

  /** The event with the recorded service calls among its breadcrumbs, in time order. */
  private withCalls(event: ErrorEvent): ErrorEvent {
    if (this.calls.length === 0) return event;
    const breadcrumbs = [...(event.breadcrumbs ?? []), ...this.calls]
      .sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0))
      .slice(-maxBreadcrumbs);
    return { ...event, breadcrumbs };
  }

  private secrets(): string[] {
    return [...this.sources].flatMap((source) => source());
  }
}
