// The browser transport and its endpoint resolver, exposed on a blank page for the browser tests.

import { maxResponseBytes } from '@/contracts/capped_body';
import { type NorvoEnv, type NorvoService, relayRoute } from '@/contracts/norvo_endpoints';
import { relayEndpoints, WebHttpTransport } from '@/platform/http/web';
import { settings } from '@/settings';

// Every exchange the transport reports, in order.
const exchanges: [string, number | undefined][] = [];
const transport = new WebHttpTransport((method, status) => exchanges.push([method, status]));

/** Where the client posts a call to `service` of `env` from this page. */
function endpointURL(env: NorvoEnv, service: NorvoService): string {
  return relayEndpoints.resolve({
    // Never reached from a browser: the page may only post to its own origin.
    address: 'https://norvo.invalid/',
    relayRoute: relayRoute(env, service, settings.relayPath),
  });
}

Object.assign(window, { http: { transport, endpointURL, exchanges, maxResponseBytes } });
