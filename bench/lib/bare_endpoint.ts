// The floor under the sign-in figures: a page with nothing but an "Ingresar" button that makes the
// same rounds of calls as the app (one, one, then N at once) to an endpoint that answers each after
// exactly L, then adds N rows. Same browser, same HTTP/2 over TLS, same tap and frame rule; no app,
// no relay, no simulator. What it takes is what this browser alone costs those rounds.
import {
  createSecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
} from 'node:http2';
import type { AddressInfo } from 'node:net';

export interface BareEndpoint {
  /** The page for `rounds` (calls at once, round after round); timed from the tap or from the click. */
  pageURL(rounds: readonly number[], from: 'tap' | 'click'): string;
  close(): Promise<void>;
}

/** About the size of one card's answer. */
const answer = Buffer.alloc(600, 0x61);

// Timing as the sign-in figure takes it: from the tap's pointerdown (or, for a refresh, the moment
// the work begins) to the first frame with every row in the page.
const page = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title></head><body>
<button id="go" type="button" style="width:100%;height:56px">Ingresar</button><ul id="rows"></ul>
<script>
const query = new URLSearchParams(location.search);
const rounds = query.get('rounds').split(',').map(Number);
const fromTap = query.get('from') === 'tap';
const body = new Uint8Array(300);
const call = () => fetch('/call', { method: 'POST', body, headers: { 'content-type': 'text/plain; charset=utf-8' },
  credentials: 'omit', cache: 'no-store' }).then((response) => response.arrayBuffer());
let startAt;
document.addEventListener('pointerdown', (event) => { if (fromTap) startAt ??= event.timeStamp; }, true);
document.getElementById('go').addEventListener('click', async () => {
  if (!fromTap) startAt = performance.now();
  for (const count of rounds) await Promise.all(Array.from({ length: count }, call));
  const rows = document.createDocumentFragment();
  for (let i = 0; i < rounds[rounds.length - 1]; i++) {
    const row = document.createElement('li');
    row.textContent = 'Fila ' + i;
    rows.append(row);
  }
  document.getElementById('rows').append(rows);
  requestAnimationFrame((now) => { window.__timing = { startAt, shownAt: Math.max(now, performance.now()) }; });
});
</script></body></html>`;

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
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  return {
    pageURL: (rounds, from) => `${origin}/?rounds=${rounds.join(',')}&from=${from}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The browser keeps its connection open; the server ends it.
        for (const session of sessions) session.destroy();
      }),
  };
}
