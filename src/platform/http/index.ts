import type { HttpResponse, HttpTransport } from './port';
import { WebHttpTransport } from './web';

export type { HttpResponse, HttpTransport } from './port';
export { maxResponseBytes, ResponseTooLargeException } from './port';

// Kept out of the bundler's sight: the browser build must not pull undici in.
const nodeAdapter = './node.ts';

/** Loads the undici adapter on first use, so only Node ever imports it. */
class LazyNodeTransport implements HttpTransport {
  private transport?: Promise<HttpTransport>;

  post(url: string, body: Uint8Array, headers: Record<string, string>): Promise<HttpResponse> {
    this.transport ??= (import(/* @vite-ignore */ nodeAdapter) as Promise<typeof import('./node')>).then(
      (module) => new module.NodeHttpTransport(),
    );
    return this.transport.then((transport) => transport.post(url, body, headers));
  }
}

/** The transport the service client uses: the relay in a browser, undici elsewhere. */
export function defaultTransport(): HttpTransport {
  return typeof window !== 'undefined' && typeof document !== 'undefined'
    ? new WebHttpTransport()
    : new LazyNodeTransport();
}
