// The "phone" profile: a mid-range phone at 4× CPU slowdown on a slow mobile link (150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up; phone_link.ts), the simulator adding its L = 100 ms to
// every call, and a cold cache unless a figure says otherwise. Each figure's runs alternate with
// those of what it is set against, so that both see the same moments of a shared machine.
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { seedUsers } from '../../devservices/seed.ts';
import { cardPayload } from '../../tests/e2e/support/card_payload.ts';
import { qrFrame, repeat, writeY4m } from '../../tests/e2e/support/y4m.ts';
import { fillLogin, lockEnterLabel, loginButton, pause, signInUser, throttleCpu } from '../lib/app_flows.ts';
import { readBody, settledBody } from '../lib/bodies.ts';
import { type FigureResult, median, summarise } from '../lib/figures.ts';
import type { FigureModule, RunOptions } from '../lib/module.ts';
import { mobile, type Stack } from '../lib/stack.ts';
import { watchTappable } from '../lib/tappable.ts';

/**
 * Drives pages through Playwright and turns moments stamped inside them into the phone profile's
 * figures. A run opens a fresh context, puts a watcher in the page, taps through the flow and
 * reads the stamps back as milliseconds; `alternating` pairs such runs, and the figure functions
 * pass samples, medians and limits to `summarise`. The simulator's latency and cards, and the
 * phone link's state and byte count, belong to the shared stack, so runs must follow one another
 * and never overlap. `phoneGroup` wraps each group, so that what one leaves in the simulator does
 * not reach the next.
 */
const cpuSlowdown = 4;
const latency = 100;
/**
 * A label for figure names and nothing more: it is not built from `cpuSlowdown` or the link's
 * settings, so a change to those has to be repeated here.
 */
const profileText = '4× CPU, 150 ms RTT, 1.6 Mbit/s';
/** How long the verification screen is read before the tap on "ESCANEAR": its notice, once. */
const readingMs = 2000;
const scanLabel = 'ESCANEAR';

/** A page of `context` with the phone's CPU. */
async function phonePage(context: BrowserContext): Promise<Page> {
  // The throttle is set through a CDP session on this one page, before it navigates, so the app's
  // first script already runs slowed. Another page of the same context needs its own call.
  const page = await context.newPage();
  await throttleCpu(await context.newCDPSession(page), cpuSlowdown);
  return page;
}

/**
 * Waits for the stamp left by `watchTappable`, which must have been added to the context before
 * the navigation. The result is in milliseconds on the page's own clock, whose zero is the start
 * of the navigation, so it serves as the duration without a start time being subtracted.
 */
async function tappableAt(page: Page): Promise<number> {
  await page
    .waitForFunction(() => (window as { __tappableAt?: number }).__tappableAt !== undefined, null, {
      polling: 50,
      timeout: 60_000,
    })
    .catch((error: unknown) => {
      throw new Error(`${page.url()} was not tappable within a minute: ${String(error)}`);
    });
  return page.evaluate(() => (window as unknown as { __tappableAt: number }).__tappableAt);
}

interface FirstVisit {
  ms: number;
  /** JS and CSS requested before the first screen was tappable, gzipped as the old figure counts. */
  gzipBytes: number;
  /** Everything that crossed the link toward the phone until the network was idle. */
  wireBytes: number;
  /** The JS and CSS files counted in `gzipBytes`. */
  files: string[];
}

/**
 * Loads `url` once in a fresh context, hence with a cold cache, and collects time, code size and
 * link traffic from the same visit. The wait for an idle network comes after the time is taken and
 * does not lengthen `ms`.
 */
async function firstVisit(stack: Stack, url: string): Promise<FirstVisit> {
  const context = await stack.newContext();
  try {
    await context.addInitScript(watchTappable, lockEnterLabel);
    const page = await phonePage(context);
    const bodies: Promise<{ url: string; startedAt: number; body: Buffer | undefined }>[] = [];
    // Subscribed before `goto`, or the first files would be missed. Each body is requested as its
    // response arrives and the promises are kept, to be awaited together before the context
    // closes.
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      const startedAt = response.request().timing().startTime;
      bodies.push(settledBody(response).then((body) => ({ url: response.url(), startedAt, body })));
    });
    // The link's counter is shared by the whole stack: without this reset `wireBytes` would
    // include the traffic of earlier runs.
    stack.phone.link.resetCount();
    // `commit` returns as soon as the navigation is committed, instead of waiting for the load
    // event; `tappableAt` does the waiting from there.
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await tappableAt(page);
    // Request start times are milliseconds since the epoch, while `ms` counts from the page's time
    // origin, so the two are brought to one clock here. With an origin of 1,000,000 and `ms` of
    // 1,500 the cut is 1,001,500: a script requested at 1,001,200 counts, one requested at
    // 1,001,700 does not.
    const tappableWallClock = await page.evaluate((at) => performance.timeOrigin + at, ms);
    await page.waitForLoadState('networkidle');
    const wireBytes = stack.phone.link.bytesDown;
    const sizes = (await Promise.all(bodies)).map(({ url, startedAt, body }) => ({
      url,
      startedAt,
      gzip: readBody(body, (bytes) => gzipSync(bytes).byteLength),
    }));
    // Decided by when the request started, not when it finished: a file asked for before the cut
    // counts in full even if it arrived later.
    const before = sizes.filter((size) => size.startedAt <= tappableWallClock);
    const gzipBytes = before.reduce((sum, size) => sum + size.gzip, 0);
    // Keeps the last segment of the path for the log: `/assets/main.js` becomes `main.js`, and a
    // query string is dropped with the rest of the URL.
    const files = before.map((size) => new URL(size.url).pathname.split('/').pop() ?? '');
    return { ms, gzipBytes, wireBytes, files };
  } finally {
    await context.close();
  }
}

/** Runs `a` and `b` one after the other, `runs` times after a warm-up of each. */
async function alternating<A, B>(runs: number, a: () => Promise<A>, b: () => Promise<B>) {
  // The results of the warm-up are dropped. With `runs` = 3 each function is called four times, in
  // the order a, b, a, b and so on, and three results of each are kept. Every call is awaited
  // before the next starts, and a single rejection ends the whole series.
  await a();
  await b();
  const as: A[] = [];
  const bs: B[] = [];
  for (let run = 0; run < runs; run++) {
    as.push(await a());
    bs.push(await b());
  }
  return { as, bs };
}

/**
 * The reference page and the app take the same path through `firstVisit`, so the two sides differ
 * in the URL alone. One series of visits feeds both the size and the time figure.
 */
async function firstVisitFigures(stack: Stack, options: RunOptions): Promise<FigureResult[]> {
  const { as: reference, bs: app } = await alternating(
    options.runs,
    () => firstVisit(stack, stack.phone.referenceURL),
    () => firstVisit(stack, stack.phone.appURL),
  );
  // KB here means 1,024 bytes, so the limit of 120 stands for 122,880 gzipped bytes.
  const kb = (runs: FirstVisit[]) => runs.map((run) => run.gzipBytes / 1024);
  options.log(`  app files before tappable: ${app[0]?.files.join(', ')}`);
  options.log(
    `  over the link until the network is idle, median KB: app ${median(app.map((run) => run.wireBytes / 1024)).toFixed(0)}, reference ${median(reference.map((run) => run.wireBytes / 1024)).toFixed(0)}`,
  );
  return [
    summarise({
      name: `phone: JS + CSS requested before "${lockEnterLabel}" is tappable, gzipped`,
      unit: 'KB',
      samples: kb(app),
      reference: median(kb(reference)),
      check: { kind: 'median-at-most', limit: 120, text: '≤ 120 KB' },
    }),
    summarise({
      name: `phone: first visit, navigation to "${lockEnterLabel}" tappable, ${profileText}`,
      unit: 'ms',
      samples: app.map((run) => run.ms),
      reference: median(reference.map((run) => run.ms)),
      check: { kind: 'ratio-at-most', limit: 1.25, text: '≤ 1.25 × reference' },
    }),
  ];
}

/** In the page: whether the offline worker has begun installing, and whether it is in charge. */
function workerState(page: Page) {
  // `getRegistration` gives undefined before anything is registered, and `installing` is null when
  // no worker is in that phase; both must read as false. `active` asks for more than an activated
  // worker: it has to control this page, or its requests would still bypass it.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      installing: registration?.installing !== null && registration?.installing !== undefined,
      active: navigator.serviceWorker.controller?.state === 'activated',
    };
  });
}

async function waitForWorker(page: Page, state: 'installing' | 'active'): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const now = await workerState(page);
    // An active worker also satisfies `installing`. The state is sampled every 50 ms, so a quick
    // installation can begin and end between two samples, and a strict test would then wait for a
    // phase already past.
    if (state === 'installing' ? now.installing || now.active : now.active) return;
    if (Date.now() > deadline)
      throw new Error(`The offline worker did not become ${state} (now ${JSON.stringify(now)})`);
    await pause(50);
  }
}

/** In the page: the tap on "Ingresar", then the first frame with `rows` card rows. */
function watchSignIn(rows: number): void {
  // `page.evaluate` sends this function to the page as source text, so it cannot use constants or
  // imports of this module: `rows` comes in as an argument and the button's text is written out.
  const record = window as unknown as { __timing?: { startAt: number; shownAt: number } };
  let startAt: number | undefined;
  document.addEventListener(
    'pointerdown',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('ion-button, button');
      // The text must match exactly, so that a longer label starting with the same word does not
      // start the clock. `??=` keeps the first tap if there are several. The event's own timestamp
      // is used, so a delay before this listener runs is part of the measured time.
      if (button && button.textContent?.trim() === 'Ingresar') startAt ??= event.timeStamp;
    },
    true,
  );
  const frame = (now: number) => {
    if (startAt !== undefined && document.querySelectorAll('.identity-row').length >= rows) {
      // A frame callback is given the time its frame began, which can lie before the present
      // moment. With a frame time of 1,200 and a clock at 1,203 the later value, 1,203, is stored.
      record.__timing = { startAt, shownAt: Math.max(now, performance.now()) };
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Reads `__timing`, which both `watchSignIn` and the recorder inside `storedCardsOnce` write in
 * the same shape. Both stamps come from one page, so their difference needs no conversion between
 * clocks.
 */
async function signInTiming(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as { __timing?: unknown }).__timing !== undefined, null, {
    polling: 50,
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const { startAt, shownAt } = (window as unknown as { __timing: { startAt: number; shownAt: number } })
      .__timing;
    return shownAt - startAt;
  });
}

/**
 * A first visit's sign-in: with the offline worker installing when the lock screen is passed, or
 * (`precached`) once it has finished and is in charge. Either way nothing else is in the cache.
 */
async function phoneSignIn(stack: Stack, rows: number, precached: boolean): Promise<number> {
  const context = await stack.newContext();
  try {
    await context.addInitScript(watchTappable, lockEnterLabel);
    const page = await phonePage(context);
    await stack.simulator.latency(latency);
    await page.goto(stack.phone.appURL, { waitUntil: 'commit' });
    await tappableAt(page);
    // The wait happens on the lock screen, before the sign-in, so the time the worker needs to get
    // this far is not in the result.
    await waitForWorker(page, precached ? 'active' : 'installing');
    await page.getByRole('button', { name: lockEnterLabel }).tap();
    await fillLogin(page);
    // Installed once the form is filled and before the tap, so typing is left out and the
    // `pointerdown` cannot be missed. It lives in the current document and would be lost if the
    // page were loaded again.
    await page.evaluate(watchSignIn, rows);
    await loginButton(page).tap();
    // Awaited inside the `try`: a bare return would let `finally` close the context while the page
    // is still being watched.
    return await signInTiming(page);
  } finally {
    await context.close();
  }
}

async function precacheFigures(stack: Stack, options: RunOptions): Promise<FigureResult[]> {
  const figures: FigureResult[] = [];
  for (const rows of [1, 20]) {
    // Set before the runs, as `phoneSignIn` waits for this number of rows: with fewer cards on the
    // account the watcher would never stamp and the run would time out.
    await stack.simulator.setCards(signInUser.rut, rows);
    // The first function is the reference, with the worker finished; the second is what is judged.
    // At a reference median of 2,000 ms the limit of 1.05 stands for 2,100 ms.
    const { as: done, bs: installing } = await alternating(
      options.runs,
      () => phoneSignIn(stack, rows, true),
      () => phoneSignIn(stack, rows, false),
    );
    figures.push(
      summarise({
        name: `phone: first sign-in to last card row while the offline worker precaches, ${rows === 1 ? '1 card' : `${rows} cards`} (reference: precache done)`,
        unit: 'ms',
        samples: installing,
        reference: median(done),
        check: { kind: 'ratio-at-most', limit: 1.05, text: '≤ 1.05 × reference' },
      }),
    );
  }
  return figures;
}

/**
 * The moments of one scan in milliseconds on the page's clock. They are optional because
 * `watchFirstDecode` starts from an empty record and fills each in as it happens.
 */
interface ColdScan {
  tapAt?: number;
  screenAt?: number;
  cameraAt?: number;
  workerAt?: number;
  readyAt?: number;
  decodedAt?: number;
}

/**
 * In the page: the tap on "ESCANEAR", the scanner's screen, the camera's stream, the decoding
 * worker's start and readiness, and its first answer that holds a code.
 */
function watchFirstDecode(label: string): void {
  const record = window as unknown as { __scan: ColdScan };
  // Like `watchSignIn` this runs in the page and gets what it needs as an argument. As an init
  // script it runs before the app's own scripts, which is what lets it replace `getUserMedia` and
  // `Worker` before the app can use them.
  record.__scan = {};
  new MutationObserver((_, observer) => {
    if (document.getElementById('qr-code-scanner-view')) {
      record.__scan.screenAt ??= performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  const media = MediaDevices.prototype.getUserMedia;
  // Replaced on the prototype, so that a call through `navigator.mediaDevices` lands here. The
  // native method needs its original receiver, hence `call(this, …)`. The stamp follows the await:
  // it marks the stream being delivered, and a refused request rejects as before without leaving
  // one.
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
    const stream = await media.call(this, constraints);
    record.__scan.cameraAt ??= performance.now();
    return stream;
  };
  document.addEventListener(
    'pointerdown',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('ion-button, button');
      if (button?.textContent?.includes(label)) record.__scan.tapAt ??= event.timeStamp;
    },
    true,
  );
  const Native = window.Worker;
  // A subclass keeps `new Worker(…)` and `instanceof` working for the app. The listener is added
  // in the constructor, ahead of any the app can add to the finished object, so the stamps do not
  // wait for the app's handlers.
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      record.__scan.workerAt ??= performance.now();
      this.addEventListener('message', (event: MessageEvent<{ kind?: string; codes?: unknown[] }>) => {
        if (event.data?.kind === 'ready') record.__scan.readyAt ??= performance.now();
        // Answers without a code are passed over: `{ kind: 'decoded', codes: [] }` has length 0
        // and leaves `decodedAt` unset, so the stamp belongs to the first successful read.
        if (event.data?.kind === 'decoded' && (event.data.codes?.length ?? 0) > 0)
          record.__scan.decodedAt ??= performance.now();
      });
    }
  };
}

async function coldScanOnce(stack: Stack, browser: Browser, readForMs: number): Promise<Required<ColdScan>> {
  // The camera's switches belong to a separately launched browser, so its contexts are created
  // here and passed through `stack.prepare` instead of coming from `stack.newContext`.
  const context = await stack.prepare(await browser.newContext({ ...mobile, permissions: ['camera'] }));
  try {
    await context.addInitScript(watchFirstDecode, scanLabel);
    const page = await phonePage(context);
    await page.goto(stack.phone.appURL);
    await page.getByRole('button', { name: 'Verificar Folva' }).tap();
    const scan = page.getByRole('button', { name: scanLabel });
    // The button has to be visible before the pause begins, so `readForMs` counts from the screen
    // being shown; with 0 the tap follows at once.
    await scan.waitFor();
    await pause(readForMs);
    await scan.tap();
    await page.waitForFunction(
      () => (window as unknown as { __scan: { decodedAt?: number } }).__scan.decodedAt !== undefined,
      null,
      { polling: 50, timeout: 60_000 },
    );
    return page.evaluate(() => (window as unknown as { __scan: Required<ColdScan> }).__scan);
  } finally {
    await context.close();
  }
}

async function coldScanFigures(stack: Stack, options: RunOptions): Promise<FigureResult[]> {
  const card = seedUsers()[0]?.cards[0];
  if (!card) throw new Error('No seed card');
  // Every frame is the same code, so the result does not depend on which frame the camera is
  // playing when the scanner opens.
  const video = writeY4m('bench-cold-scan', repeat(qrFrame(cardPayload(card)), 30));
  const browser = await stack.launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    '--use-fake-ui-for-media-stream',
  ]);
  try {
    await stack.simulator.latency(latency);
    // Both variants run the same scan and differ in the pause before the tap, which shows what the
    // time spent reading is worth to the scanner's preparation.
    const { as: read, bs: atOnce } = await alternating(
      options.runs,
      () => coldScanOnce(stack, browser, readingMs),
      () => coldScanOnce(stack, browser, 0),
    );
    // Subtracts each run's own tap before taking the median: a tap at 5,000 and a stamp at 6,200
    // give 1,200. The medians in one log line may therefore come from different runs.
    const since = (runs: Required<ColdScan>[], pick: (run: Required<ColdScan>) => number) =>
      median(runs.map((run) => pick(run) - run.tapAt)).toFixed(0);
    for (const [name, runs] of [
      [`read ${readingMs / 1000} s first`, read],
      ['tapped at once', atOnce],
    ] as const) {
      options.log(
        `  ${name}, median ms from the tap: scanner screen ${since(runs, (run) => run.screenAt)}, camera ${since(runs, (run) => run.cameraAt)}, worker started ${since(runs, (run) => run.workerAt)}, decoder ready ${since(runs, (run) => run.readyAt)}, first frame read ${since(runs, (run) => run.decodedAt)}`,
      );
    }
    const samples = read.map((run) => run.decodedAt - run.tapAt);
    return [
      summarise({
        name: `phone: cold first scan, tap on "${scanLabel}" to the first frame read (screen read ${readingMs / 1000} s first)`,
        unit: 'ms',
        samples,
        check: { kind: 'median-at-most', limit: 1500, text: '≤ 1500 ms' },
      }),
      summarise({
        name: `phone: cold first scan, tap on "${scanLabel}" as soon as the screen shows, to the first frame read`,
        unit: 'ms',
        samples: atOnce.map((run) => run.decodedAt - run.tapAt),
      }),
    ];
  } finally {
    await browser.close();
  }
}

/** A repeat visit: a context whose first visit left the offline worker in charge, then a new page. */
async function repeatVisitOnce(stack: Stack, url: string, onPhone: boolean): Promise<number> {
  const context = await stack.newContext();
  try {
    await context.addInitScript(watchTappable, lockEnterLabel);
    // The preparing page is not slowed down, as nothing on it is measured. The init script belongs
    // to the context, so the page opened later gets its own `__tappableAt`.
    const first = await context.newPage();
    await first.goto(url);
    await tappableAt(first);
    await waitForWorker(first, 'active');
    // Closed before the measurement so that it does not compete with the new page; the worker and
    // its cache stay with the context.
    await first.close();
    const page = onPhone ? await phonePage(context) : await context.newPage();
    // The loopback side gets the same slowdown as the phone side, which leaves the route to the
    // server as the difference between them.
    if (!onPhone) await throttleCpu(await context.newCDPSession(page), cpuSlowdown);
    await page.goto(url, { waitUntil: 'commit' });
    return await tappableAt(page);
  } finally {
    await context.close();
  }
}

/**
 * The stored cards after the lock with the server out of reach (`offline`) or in reach on the
 * loopback: a context signed in once with the worker in charge, then a new page, the tap on
 * "Ingresar a la aplicación" to the first frame with every card row.
 */
async function storedCardsOnce(stack: Stack, url: string, offline: boolean, rows: number): Promise<number> {
  const context = await stack.newContext();
  try {
    const first = await context.newPage();
    // The sign-in that fills the store is preparation, so it runs without added latency; the
    // profile's value is put back before the measured page opens.
    await stack.simulator.latency(0);
    await first.goto(url);
    await waitForWorker(first, 'active');
    await first.getByRole('button', { name: lockEnterLabel }).tap();
    await fillLogin(first);
    await loginButton(first).tap();
    // `nth` counts from zero, so with 3 rows this waits for index 2, the last card. Going on
    // earlier could leave the later cards unstored.
    await first
      .locator('.identity-row')
      .nth(rows - 1)
      .waitFor();
    await first.close();
    await stack.simulator.latency(latency);
    // Cut after the sign-in, which needs the server, and before the new page opens, so that even
    // its first navigation has to be answered without the link.
    if (offline) stack.phone.link.setUp(false);
    try {
      const page = await phonePage(context);
      await page.goto(url);
      // Installed after the load and before the tap on the lock. That tap is the next one made, so
      // any `pointerdown` may start the clock without a look at its label.
      await page.evaluate(() => {
        const record = window as unknown as { __timing?: { startAt: number; shownAt: number } };
        let startAt: number | undefined;
        document.addEventListener('pointerdown', (event) => (startAt ??= event.timeStamp), true);
        const frame = (now: number) => {
          // A row inside an inert part of the page does not count: being in the document is not
          // enough to be shown.
          const visible = [...document.querySelectorAll('.identity-row')].filter(
            (row) => !row.closest('[inert]'),
          );
          if (startAt !== undefined && visible.length > 0) {
            record.__timing = { startAt, shownAt: Math.max(now, performance.now()) };
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await page.getByRole('button', { name: lockEnterLabel }).tap();
      return await signInTiming(page);
    } finally {
      // The link is shared by all runs. Left down after a failure, it would also break whatever
      // uses it next, so it is restored here; on the loopback side this changes nothing.
      stack.phone.link.setUp(true);
    }
  } finally {
    await context.close();
  }
}

async function repeatFigures(stack: Stack, options: RunOptions): Promise<FigureResult[]> {
  const { as: loopback, bs: phone } = await alternating(
    options.runs,
    () => repeatVisitOnce(stack, stack.appURL, false),
    () => repeatVisitOnce(stack, stack.phone.appURL, true),
  );
  // The repeat visits above never sign in, so the cards are set just before the runs that do. The
  // 3 must agree with the `rows` passed below, or the sign-in would wait for a card that does not
  // exist.
  await stack.simulator.setCards(signInUser.rut, 3);
  const stored = await alternating(
    options.runs,
    () => storedCardsOnce(stack, stack.appURL, false, 3),
    () => storedCardsOnce(stack, stack.phone.appURL, true, 3),
  );
  return [
    summarise({
      name: `phone: repeat visit (offline worker in charge), navigation to tappable, ${profileText} (reference: loopback)`,
      unit: 'ms',
      samples: phone,
      reference: median(loopback),
      check: { kind: 'ratio-at-most', limit: 1.1, text: '≤ 1.1 × reference' },
    }),
    summarise({
      name: 'phone: repeat visit, server out of reach: tap on the lock to the stored cards (reference: loopback, server up)',
      unit: 'ms',
      samples: stored.bs,
      reference: median(stored.as),
      check: { kind: 'ratio-at-most', limit: 1.1, text: '≤ 1.1 × reference' },
    }),
  ];
}

/** A group of the phone profile; the simulator is reset around it. */
function phoneGroup(
  id: string,
  title: string,
  measure: (stack: Stack, options: RunOptions) => Promise<FigureResult[]>,
): FigureModule {
  return {
    id,
    title,
    async measure(stack, options) {
      await stack.simulator.reset();
      try {
        // `measure` is the function passed to `phoneGroup`, not this method: a shorthand method's
        // name is not in scope in its own body, so this does not recurse. The await keeps the
        // reset below from running before the group is done.
        return await measure(stack, options);
      } finally {
        await stack.simulator.reset();
      }
    },
  };
}

export const phoneGroups: FigureModule[] = [
  phoneGroup('phone-startup', 'Phone: first visit', firstVisitFigures),
  phoneGroup('phone-precache', 'Phone: sign-in while the offline worker precaches', precacheFigures),
  phoneGroup('phone-scan', 'Phone: cold first scan', coldScanFigures),
  phoneGroup('phone-repeat', 'Phone: repeat visit', repeatFigures),
];
