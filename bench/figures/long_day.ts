// A long day at the counter: round after round of opening a card, turning it, opening the scanner
// on the fake camera and leaving it, then logging out and in again with 100 cards. After the first
// round and after the last: the JS objects alive and the DOM nodes once a full collection has run, and what
// the rounds may have left alive (camera tracks, workers, object URLs, wake locks), counted by
// wrappers installed in the page before the app's first script.
import type { CDPSession, Page } from '@playwright/test';
import { cardRows, topPage } from '../../tests/e2e/support/screen.ts';
import { blankFrame, repeat, writeY4m } from '../../tests/e2e/support/y4m.ts';
import { fillLogin, lockEnterLabel, loginButton, pause, signInUser } from '../lib/app_flows.ts';
import { type FigureResult, summarise } from '../lib/figures.ts';
import type { FigureModule } from '../lib/module.ts';
import { mobile } from '../lib/stack.ts';

const rounds = 20;
const cardCount = 100;
/** How long the scanner stays open in a round: its camera and its decoder have started. */
const scannerOpenMs = 800;

interface Alive {
  cameraTracks: number;
  workers: number;
  objectURLs: number;
  wakeLocks: number;
}

/** In the page from its start: what the app opens of each kind that must be closed again. */
function countOpenings(): void {
  const live = {
    tracks: [] as MediaStreamTrack[],
    workers: new Set<Worker>(),
    urls: new Set<string>(),
    wakeLocks: [] as WakeLockSentinel[],
  };
  (window as unknown as { __alive: () => Alive }).__alive = () => ({
    cameraTracks: live.tracks.filter((track) => track.readyState === 'live').length,
    workers: live.workers.size,
    objectURLs: live.urls.size,
    wakeLocks: live.wakeLocks.filter((sentinel) => !sentinel.released).length,
  });
  const media = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
    const stream = await media.call(this, constraints);
    live.tracks.push(...stream.getTracks());
    return stream;
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      live.workers.add(this);
    }
    override terminate(): void {
      live.workers.delete(this);
      super.terminate();
    }
  };
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  URL.createObjectURL = (object) => {
    const url = create(object);
    live.urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.urls.delete(url);
    revoke(url);
  };
  const wakeLock = navigator.wakeLock;
  if (wakeLock) {
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      const sentinel = await request(type);
      live.wakeLocks.push(sentinel);
      return sentinel;
    };
  }
}

interface Snapshot {
  heapMB: number;
  objectsMB: number;
  domNodes: number;
  alive: Alive;
}

/**
 * The JS objects alive, in MB, from a heap snapshot: every node but compiled code and the
 * browser's own native parts. V8's used heap also grows as it optimises the functions that the
 * rounds run hot, and the debugging session's network agent keeps response bodies: neither is
 * anything the app holds.
 */
async function objectsAlive(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const typeNames = snapshot.meta.node_types[0];
  let bytes = 0;
  for (let node = 0; node < nodes.length; node += fields.length) {
    const type = typeNames[nodes[node + typeAt] as number];
    if (type !== 'code' && type !== 'native' && type !== 'synthetic') bytes += nodes[node + sizeAt] as number;
  }
  return bytes / 2 ** 20;
}

async function snapshot(page: Page, cdp: CDPSession, withObjects: boolean): Promise<Snapshot> {
  // Twice: what a first collection frees can let a second free more.
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const alive = await page.evaluate(() => (window as unknown as { __alive: () => Alive }).__alive());
  const objectsMB = withObjects ? await objectsAlive(cdp) : Number.NaN;
  return { heapMB: heap.usedSize / 2 ** 20, objectsMB, domNodes: dom.nodes, alive };
}

/** The card list's rows that are drawn, on the top page. */
const drawnRows = (page: Page) => cardRows(page).filter({ visible: true });

/** A section through the side menu, as a finger does it. */
async function openSection(page: Page, title: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Abrir menú' }).tap();
  await topPage(page).locator('ion-menu').getByRole('button', { name: title, exact: true }).tap();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

async function round(page: Page): Promise<void> {
  await drawnRows(page).first().tap();
  const card = topPage(page);
  await card.getByRole('img', { name: 'qr code' }).and(card.locator('[data-qr-state=drawn]')).waitFor();
  await card.getByRole('button', { name: 'Girar cédula' }).tap();
  await card.locator('[data-face=back][data-showing=true]').waitFor();
  await card.getByRole('button', { name: 'Volver' }).tap();
  await drawnRows(page)
    .nth(cardCount - 1)
    .waitFor({ state: 'attached' });

  await openSection(page, 'Verificar Folva');
  await topPage(page).getByRole('button', { name: 'ESCANEAR' }).tap();
  await topPage(page).locator('#qr-code-scanner-view video').waitFor();
  await pause(scannerOpenMs);
  await topPage(page).getByRole('button', { name: 'Volver' }).tap();
  await topPage(page).getByRole('button', { name: 'ESCANEAR' }).waitFor();

  await topPage(page).getByRole('button', { name: 'Abrir menú' }).tap();
  await topPage(page).locator('ion-menu').getByRole('button', { name: 'Cerrar sesión' }).tap();
  await fillLogin(page);
  await loginButton(page).tap();
  await drawnRows(page)
    .nth(cardCount - 1)
    .waitFor({ state: 'attached' });
}

export const longDay: FigureModule = {
  id: 'longday',
  title: 'A long day',
  async measure(stack, options): Promise<FigureResult[]> {
    const video = writeY4m('bench-long-day', repeat(blankFrame(), 10));
    const browser = await stack.launch([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    ]);
    await stack.simulator.reset();
    await stack.simulator.setCards(signInUser.rut, cardCount);
    try {
      const context = await stack.prepare(await browser.newContext({ ...mobile, permissions: ['camera'] }));
      await context.addInitScript(countOpenings);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(stack.appURL);
      await page.getByRole('button', { name: lockEnterLabel }).tap();
      await fillLogin(page);
      await loginButton(page).tap();
      await drawnRows(page)
        .nth(cardCount - 1)
        .waitFor({ state: 'attached' });
      const started = performance.now();
      await round(page);
      const first = await snapshot(page, cdp, true);
      const heaps = [first.heapMB];
      for (let done = 1; done < rounds; done++) {
        await round(page);
        if (done < rounds - 1) heaps.push((await snapshot(page, cdp, false)).heapMB);
      }
      const last = await snapshot(page, cdp, true);
      heaps.push(last.heapMB);
      options.log(`  V8's used heap after each round, MB: ${heaps.map((mb) => mb.toFixed(2)).join(' ')}`);
      options.log(
        `  ${rounds} rounds in ${((performance.now() - started) / 1000).toFixed(0)} s; after the first: ${first.heapMB.toFixed(1)} MB, ${first.domNodes} nodes, alive ${JSON.stringify(first.alive)}`,
      );
      const none = { kind: 'every-equal', value: 0, text: 'none' } as const;
      return [
        summarise({
          name: `long day: JS objects alive after ${rounds} rounds, heap snapshot (reference: after the first)`,
          unit: 'MB',
          samples: [last.objectsMB],
          reference: first.objectsMB,
          check: { kind: 'ratio-at-most', limit: 1.1, text: '≤ 1.10 × reference' },
        }),
        summarise({
          name: `long day: V8's used heap after ${rounds} rounds, optimised code included (reference: after the first)`,
          unit: 'MB',
          samples: [last.heapMB],
          reference: first.heapMB,
        }),
        summarise({
          name: `long day: DOM nodes after ${rounds} rounds (reference: after the first)`,
          unit: 'nodes',
          samples: [last.domNodes],
          reference: first.domNodes,
          check: { kind: 'ratio-at-most', limit: 1.1, text: '≤ 1.10 × reference' },
        }),
        summarise({
          name: `long day: camera tracks, workers, object URLs and wake locks alive after ${rounds} rounds`,
          unit: 'alive',
          samples: [Object.values(last.alive).reduce((sum, count) => sum + count, 0)],
          check: none,
        }),
      ];
    } finally {
      await browser.close();
      await stack.simulator.reset();
    }
  },
};
