// The only module that imports the crash-reporting SDK. It is loaded on its own, when the service
// starts, so that the SDK's code stays out of the bundle the first screen waits for.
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
import type { CrashContext } from './port';
import { scrubBreadcrumb, scrubEvent } from './scrub';

// The client is built by hand with the integrations we want, so the bundle carries no others.
// Left out on purpose: the SDK's global handlers and its wrapping of timers and listeners (our own
// hooks report those errors, a second report would follow) and sessions.
const integrations = () => [
  eventFiltersIntegration(),
  functionToStringIntegration(),
  breadcrumbsIntegration(),
  linkedErrorsIntegration(),
  dedupeIntegration(),
  httpContextIntegration(),
];

/** Starts the SDK's client for `dsn`, every report cleaned of `secrets()`; returns how to report. */
export function startClient(
  dsn: string,
  secrets: () => readonly string[],
): (error: unknown, context?: CrashContext) => void {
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
    beforeSend: (event: ErrorEvent) => scrubEvent(event, secrets()),
    beforeBreadcrumb: (breadcrumb: Breadcrumb) => scrubBreadcrumb(breadcrumb, secrets()),
  });
  setCurrentClient(client);
  client.init();
  return (error, context) => {
    captureException(error, {
      mechanism: { handled: false, type: context?.mechanism ?? 'generic' },
      captureContext: {
        level: 'fatal',
        contexts: context?.componentStack ? { react: { componentStack: context.componentStack } } : undefined,
      },
    });
  };
}
