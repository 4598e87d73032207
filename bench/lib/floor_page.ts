// The page under the sign-in floors: nothing but an "Ingresar" button that makes rounds of calls
// (one, one, then N at once, as the app's sign-in does), then adds N rows; timed from the tap's
// pointerdown (or, for a refresh, the moment the work begins) to the first frame with every row.
// Three ways to send the calls, one page:
//   - bare: `rounds` (calls at once, round after round) of a 300-byte POST to /call, a bare
//     endpoint that answers each after exactly L (bare_endpoint.ts);
//   - relay: the app's own calls of a sign-in, recorded and handed to the page before the tap,
//     posted to the relay on the page's origin, which forwards them to the simulator;
//   - bridge: the same recorded calls of the app inside the native shell, sent through Capacitor's
//     bridge to its native side's HTTP (CapacitorHttp), which calls the simulator from Node.
// The script is a file of its own: the app's server allows no inline script.

/** One recorded call, as the page sends it again: a relayed fetch, or CapacitorHttp's options. */
export type FloorCall =
  { url: string; headers: Record<string, string>; body: string } | { native: Record<string, unknown> };

export const floorScript = `
const query = new URLSearchParams(location.search);
const fromTap = query.get('from') !== 'click';
const body = new Uint8Array(300);
// Every call must be answered as the app's was (a refused one would time something else).
window.__floorRefused = 0;
const answered = (status) => { if (status < 200 || status > 299) window.__floorRefused++; };
const bare = () => fetch('/call', { method: 'POST', body, headers: { 'content-type': 'text/plain; charset=utf-8' },
  credentials: 'omit', cache: 'no-store' }).then((response) => { answered(response.status); return response.arrayBuffer(); });
const send = (call) => call.native
  ? window.Capacitor.nativePromise('CapacitorHttp', 'request', call.native).then((response) => answered(response.status))
  : fetch(call.url, { method: 'POST', body: call.body, headers: call.headers, cache: 'no-store' })
      .then((response) => { answered(response.status); return response.arrayBuffer(); });
let startAt;
document.addEventListener('pointerdown', (event) => { if (fromTap) startAt ??= event.timeStamp; }, true);
document.getElementById('go').addEventListener('click', async () => {
  if (!fromTap) startAt = performance.now();
  // Recorded calls, round after round, when the bench handed them over; the bare rounds otherwise.
  const rounds = window.__floorRounds
    ? window.__floorRounds.map((round) => () => round.map(send))
    : query.get('rounds').split(',').map(Number).map((count) => () => Array.from({ length: count }, bare));
  let rows = 0;
  for (const round of rounds) {
    const calls = round();
    rows = calls.length;
    await Promise.all(calls);
  }
  const list = document.createDocumentFragment();
  for (let i = 0; i < rows; i++) {
    const row = document.createElement('li');
    row.textContent = 'Fila ' + i;
    list.append(row);
  }
  document.getElementById('rows').append(list);
  requestAnimationFrame((now) => { window.__timing = { startAt, shownAt: Math.max(now, performance.now()) }; });
});
`;

export const floorPage = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title></head><body>
<button id="go" type="button" style="width:100%;height:56px">Ingresar</button><ul id="rows"></ul>
<script src="floor.js"></script></body></html>`;
