// The only module that imports the crash-reporting SDK.
import { type Breadcrumb, captureException, type ErrorEvent, init as initSentry } from '@sentry/react';
import type { CrashContext, CrashReporter } from './port';
import { scrubBreadcrumb, scrubEvent } from './scrub';

// We install our own error hooks (UI toolkit and general): the SDK's global handlers and its
// wrapping of timers and listeners would report the same error a second time.
const ownHooks = new Set(['GlobalHandlers', 'BrowserApiErrors', 'BrowserSession']);

export class WebCrashReporter implements CrashReporter {
  private enabled = false;
  private readonly sources = new Set<() => readonly string[]>();

  async init(dsn: string): Promise<void> {
    if (dsn === '') return;
    initSentry({
      dsn,
      integrations: (defaults) => defaults.filter((i) => !ownHooks.has(i.name)),
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: false,
        httpBodies: [],
        urlQueryParams: false,
        stackFrameVariables: false,
      },
      beforeSend: (event: ErrorEvent) => scrubEvent(event, this.secrets()),
      beforeBreadcrumb: (breadcrumb: Breadcrumb) => scrubBreadcrumb(breadcrumb, this.secrets()),
    });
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

  addSecretSource(source: () => readonly string[]): () => void {
    this.sources.add(source);
    return () => this.sources.delete(source);
  }

  private secrets(): string[] {
    return [...this.sources].flatMap((source) => source());
  }
}
