import { deferredAdapter } from '@/platform/deferred';
import { platformAdapter } from '@/platform/platform';
import {
  directEndpoints,
  type EndpointResolver,
  type HttpExchangeObserver,
  type HttpTransport,
} from './port';
import { relayEndpoints, WebHttpTransport } from './web';

export * from './port';

const observers = new Set<HttpExchangeObserver>();

function tellObservers(method: string, status: number | undefined): void {
  for (const observer of observers) observer(method, status);
}

/** Tells `observer` of every exchange of `httpTransport`; returns the unsubscription. */
export function observeHttpExchanges(observer: HttpExchangeObserver): () => void {
  observers.add(observer);
  return () => {
    observers.delete(observer);
  };
}

const inFlightListeners = new Set<(inFlight: number) => void>();
let inFlight = 0;

function tellInFlight(change: number): void {
  inFlight += change;
  for (const listener of inFlightListeners) listener(inFlight);
}

/** Tells `listener` how many calls are in flight whenever a call begins or ends; returns the unsubscription. */
export function observeCallsInFlight(listener: (inFlight: number) => void): () => void {
  inFlightListeners.add(listener);
  return () => {
    inFlightListeners.delete(listener);
  };
}

/** `transport` with its calls counted while they are in flight. */
function counted(transport: HttpTransport): HttpTransport {
  return {
    async post(url, body, headers, options) {
      tellInFlight(1);
      try {
        return await transport.post(url, body, headers, options);
      } finally {
        tellInFlight(-1);
      }
    },
  };
}

/** Where each call goes: through the relay in a browser, straight to the endpoint elsewhere. */
export const endpointResolver = platformAdapter<EndpointResolver>({
  web: () => relayEndpoints,
  native: () => directEndpoints,
  node: () => directEndpoints,
});

/** What carries each call: the browser's fetch to the relay, the platform's HTTP in the native shell, undici in Node. */
export const httpTransport = platformAdapter<HttpTransport>({
  web: () => counted(new WebHttpTransport(tellObservers)),
  native: () =>
    counted(
      deferredAdapter(() =>
        import('./native').then((module) => new module.NativeHttpTransport(tellObservers)),
      ),
    ),
  node: () => lazyNodeTransport(tellObservers),
});

// Kept out of the bundler's sight: the browser build must not pull undici in.
const nodeAdapter = './node.ts';

/** Loads the undici adapter on first use, so only Node ever imports it. */
function lazyNodeTransport(onExchange: HttpExchangeObserver): HttpTransport {
  let transport: Promise<HttpTransport> | undefined;
  return {
    post(url, body, headers, options) {
      transport ??= (import(/* @vite-ignore */ nodeAdapter) as Promise<typeof import('./node')>).then(
        (module) => new module.NodeHttpTransport(onExchange),
      );
      return transport.then((each) => each.post(url, body, headers, options));
    },
  };
}
