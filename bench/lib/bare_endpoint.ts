// The floor under the sign-in figures: the floor page (floor_page.ts) making the same rounds of
// calls as the app (one, one, then N at once) to an endpoint that answers each after exactly L.
// Same browser, same HTTP/2 over TLS, same tap and frame rule; no app, no relay, no simulator. What
// it takes is what this browser alone costs those rounds. The page's origin also carries the
// relay-less floor, whose calls go through the native shell's bridge instead.
import {
  createSecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
} from 'node:http2';
import type { AddressInfo } from 'node:net';
import { floorPage, floorScript } from './floor_page.ts';

export interface BareEndpoint {
  /** The page for `rounds` (calls at once, round after round); timed from the tap or from the click. */
  pageURL(rounds: readonly number[], from: 'tap' | 'click'): string;
  /** The same page with no rounds of its own: recorded calls are handed to it before the tap. */
  replayURL: string;
  close(): Promise<void>;
}

/** About the size of one card's answer. */
const answer = Buffer.alloc(600, 0x61);

export async function startBareEndpoint(
  latencyMs: number,
  tls: { cert: Buffer; key: Buffer },
): Promise<BareEndpoint> {
  const server = createSecureServer({ ...tls, allowHTTP1: true });
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('request', (request: Http2ServerRequest, response: Http2ServerResponse) => {
    if (request.method === 'POST' && request.url === '/call') {
      request.resume();
      request.on('end', () =>
        setTimeout(() => {
          response.writeHead(200, {
            'content-type': 'text/xml; charset=utf-8',
            'content-length': answer.length,
          });
          response.end(answer);
        }, latencyMs),
      );
      return;
    }
    const script = request.url === '/floor.js';
    response.writeHead(200, {
      'content-type': script ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(script ? floorScript : floorPage);
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  return {
    pageURL: (rounds, from) => `${origin}/?rounds=${rounds.join(',')}&from=${from}`,
    replayURL: `${origin}/?from=tap`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The browser keeps its connection open; the server ends it.
        for (const session of sessions) session.destroy();
      }),
  };
}
