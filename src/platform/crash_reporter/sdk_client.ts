// The only module that imports the crash-reporting SDK. It loads after the first screen (web.ts):
// the SDK is a quarter of what start-up would otherwise fetch.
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
  withScope,
} from '@sentry/react';
import type { CrashContext } from './port';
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

export interface SdkHooks {
  /** The event about to be sent, with what the reporter adds to it (its noted service calls). */
  completeEvent(event: ErrorEvent): ErrorEvent;
  secrets(): string[];
}

export interface SdkClient {
  capture(error: unknown, context: CrashContext | undefined, capturedAt: number): void;
}

/** Starts the SDK's client for `dsn`. */
export function startSdk(dsn: string, hooks: SdkHooks): SdkClient {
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
    beforeSend: (event: ErrorEvent) => scrubEvent(hooks.completeEvent(event), hooks.secrets()),
    beforeBreadcrumb: (breadcrumb: Breadcrumb) => scrubBreadcrumb(breadcrumb, hooks.secrets()),
  });
  setCurrentClient(client);
  client.init();
  return {
    capture(error, context, capturedAt) {
      withScope((scope) => {
        // A report caught before the SDK had loaded keeps the time it was caught at.
        scope.addEventProcessor((event) => ({ ...event, timestamp: capturedAt / 1000 }));
        captureException(error, {
          mechanism: { handled: false, type: context?.mechanism ?? 'generic' },
          captureContext: {
            level: 'fatal',
            contexts: context?.componentStack
              ? { react: { componentStack: context.componentStack } }
              : undefined,
          },
        });
      });
    },
  };
}
