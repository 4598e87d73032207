// The only module that imports the crash-reporting SDK.
import {
  type Breadcrumb,
  BrowserClient,
  breadcrumbsIntegration,
  captureException,
  dedupeIntegration,
  defaultStackParser,
  type ErrorEvent,
  eventFiltersIntegration,
  functionToStringIntegration,
  httpContextIntegration,
  linkedErrorsIntegration,
  makeFetchTransport,
  setCurrentClient,
} from '@sentry/react';
import type { CrashContext, CrashReporter } from './port';
import { scrubBreadcrumb, scrubEvent } from './scrub';

// The client is built by hand with the integrations we want, so the bundle carries no others.
// Left out on purpose: the SDK's global handlers and its wrapping of timers and listeners (our own
// hooks report those errors, a second report would follow) and sessions. Nor does the SDK wrap
// `fetch`: its wrapper costs a stack capture and two handler runs per call, which a listing of a
// hundred cards pays in full; the app notes its service calls itself (`addHttpBreadcrumb`).
const integrations = () => [
  eventFiltersIntegration(),
  functionToStringIntegration(),
  breadcrumbsIntegration({ fetch: false }),
  linkedErrorsIntegration(),
  dedupeIntegration(),
  httpContextIntegration(),
];

/** As many breadcrumbs as the SDK keeps by default. */
const maxBreadcrumbs = 100;

export class WebCrashReporter implements CrashReporter {
  private enabled = false;
  private readonly sources = new Set<() => readonly string[]>();
  // The latest service calls, joined to a report's breadcrumbs only when one is sent: a listing of
  // a hundred cards makes a hundred calls, and each costs no more than this push.
  private readonly calls: Breadcrumb[] = [];

  async init(dsn: string): Promise<void> {
    if (dsn === '') return;
    const client = new BrowserClient({
      dsn,
      transport: makeFetchTransport,
      stackParser: defaultStackParser,
      integrations: integrations(),
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: false,
        httpBodies: [],
        urlQueryParams: false,
        stackFrameVariables: false,
      },
      beforeSend: (event: ErrorEvent) => scrubEvent(this.withCalls(event), this.secrets()),
      beforeBreadcrumb: (breadcrumb: Breadcrumb) => scrubBreadcrumb(breadcrumb, this.secrets()),
    });
    setCurrentClient(client);
    client.init();
    this.enabled = true;
  }

  reportFatal(error: unknown, context?: CrashContext): void {
    if (!this.enabled) return;
    captureException(error, {
      mechanism: { handled: false, type: context?.mechanism ?? 'generic' },
      captureContext: {
        level: 'fatal',
        contexts: context?.componentStack ? { react: { componentStack: context.componentStack } } : undefined,
      },
    });
  }

  addHttpBreadcrumb(method: string, status: number | undefined): void {
    if (!this.enabled) return;
    this.calls.push({
      type: 'http',
      category: 'fetch',
      level: status === undefined || status >= 500 ? 'error' : status >= 400 ? 'warning' : 'info',
      timestamp: Date.now() / 1000,
      data: { method, status_code: status },
    });
    if (this.calls.length > maxBreadcrumbs) this.calls.shift();
  }

  /** The event with the recorded service calls among its breadcrumbs, in time order. */
  private withCalls(event: ErrorEvent): ErrorEvent {
    if (this.calls.length === 0) return event;
    const breadcrumbs = [...(event.breadcrumbs ?? []), ...this.calls]
      .sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0))
      .slice(-maxBreadcrumbs);
    return { ...event, breadcrumbs };
  }

  addSecretSource(source: () => readonly string[]): () => void {
    this.sources.add(source);
    return () => this.sources.delete(source);
  }

  private secrets(): string[] {
    return [...this.sources].flatMap((source) => source());
  }
}
