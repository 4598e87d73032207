// Sign-in to cards: from the tap on "Ingresar" to the last card row shown, with the simulator
// adding L = 100 ms to every call, for 1, 20 and 100 cards; and a pull-to-refresh on 100 cards
// whose session token has expired. Requests are counted in the simulator's own log. The floor rows
// make the same rounds of calls from a bare page to a bare endpoint: what the browser alone needs.
// Between the two, for the split of the app's distance to the floor: the relay alone (the app's
// own calls of the run just made, sent again from the floor page through the relay to the
// simulator), and the sign-in without a relay, as the phone apps make it (the same build inside
// the native shell, whose HTTP goes from Node straight to the simulator), with its own floor (the
// native calls sent again from the floor page through the same bridge).
import type { BrowserContext, Page, Request } from '@playwright/test';
import { FakeAndroid } from '../../tests/e2e/native/fake_android.ts';
import { fillLogin, loginButton, passLockScreen, pause, signInUser, touchDrag } from '../lib/app_flows.ts';
import { type BareEndpoint, startBareEndpoint } from '../lib/bare_endpoint.ts';
import { type FigureResult, median, summarise } from '../lib/figures.ts';
import type { FloorCall } from '../lib/floor_page.ts';
import { recordMainThread } from '../lib/main_thread.ts';
import type { FigureModule, RunOptions } from '../lib/module.ts';
import type { Stack } from '../lib/stack.ts';

const latency = 100;
const sizes = [1, 20, 100];
const expiredSize = 100;
/** Time for late requests to reach the simulator's log before it is read. */
const settleMs = 300;

interface Timing {
  startAt: number;
  shownAt: number;
}

/** Where the time between the tap and the rows went: the relayed calls as the page saw them. */
interface Phases {
  /** Tap to the sign-in call leaving. */
  beforeAuth: number;
  auth: number;
  /** Sign-in answer to the listing call leaving. */
  authToListing: number;
  listing: number;
  /** Listing answer to the first retrieval leaving. */
  listingToRetrievals: number;
  /** First retrieval leaving to the last one answered. */
  retrievals: number;
  /** Last answer to the rows shown. */
  afterLast: number;
  /** The longest animation frame (over 50 ms) from the last answer to the rows shown, or 0. */
  longestFrameAfterLast: number;
}

async function phases(page: Page, { startAt, shownAt }: Timing): Promise<Phases | undefined> {
  const longFrames = await page.evaluate(
    () => (window as unknown as { __longFrames?: { start: number; duration: number }[] }).__longFrames ?? [],
  );
  const calls = await page.evaluate(
    (since) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/norvo/') && entry.startTime >= since)
        .map((entry) => ({
          service: new URL(entry.name).pathname.split('/').pop() ?? '',
          start: entry.startTime,
          end: (entry as PerformanceResourceTiming).responseEnd,
        })),
    startAt,
  );
  const auth = calls.find((call) => call.service === 'auth');
  const fetches = calls.filter((call) => call.service === 'fetch').sort((a, b) => a.start - b.start);
  const listing = fetches[0];
  const retrievals = fetches.slice(1);
  if (!auth || !listing || retrievals.length === 0) return undefined;
  const firstOut = Math.min(...retrievals.map((call) => call.start));
  const lastIn = Math.max(...retrievals.map((call) => call.end));
  return {
    beforeAuth: auth.start - startAt,
    auth: auth.end - auth.start,
    authToListing: listing.start - auth.end,
    listing: listing.end - listing.start,
    listingToRetrievals: firstOut - listing.end,
    retrievals: lastIn - firstOut,
    afterLast: shownAt - lastIn,
    longestFrameAfterLast: Math.max(
      0,
      ...longFrames
        .filter((frame) => frame.start + frame.duration > lastIn && frame.start < shownAt)
        .map((frame) => frame.duration),
    ),
  };
}

function describePhases(all: Phases[]): string {
  if (all.length === 0) return 'no phase breakdown';
  const keys = Object.keys(all[0] as Phases) as (keyof Phases)[];
  return keys
    .map((key) => {
      const values = all.map((each) => each[key]).sort((a, b) => a - b);
      return `${key} ${(values[Math.floor(values.length / 2)] as number).toFixed(0)}`;
    })
    .join(', ');
}

/** In the page: the tap on "Ingresar", then the first frame with `rows` card rows. */
export function watchSignIn(rows: number): void {
  const record = window as unknown as { __timing?: { startAt: number; shownAt: number } };
  let startAt: number | undefined;
  const onDown = (event: Event) => {
    const target = event.target as Element | null;
    const button = target?.closest?.('ion-button, button');
    if (button && button.textContent?.trim() === 'Ingresar') startAt ??= event.timeStamp;
  };
  document.addEventListener('pointerdown', onDown, true);
  const frame = (now: number) => {
    if (startAt !== undefined && document.querySelectorAll('.identity-row').length >= rows) {
      document.removeEventListener('pointerdown', onDown, true);
      record.__timing = { startAt, shownAt: Math.max(now, performance.now()) };
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * In the page: the start of a pull-to-refresh, then the first frame after the list screen calls
 * the refresher's `complete`, which it does once the refresh has settled.
 */
function watchRefresh(): void {
  const record = window as unknown as { __timing?: { startAt: number; shownAt: number } };
  const onRefresh = (event: Event) => {
    const startAt = performance.now();
    const detail = (event as CustomEvent<{ complete: () => Promise<void> }>).detail;
    const complete = detail.complete;
    detail.complete = () => {
      requestAnimationFrame((now) => {
        record.__timing = { startAt, shownAt: Math.max(now, performance.now()) };
      });
      return complete();
    };
    document.removeEventListener('ionRefresh', onRefresh, true);
  };
  document.addEventListener('ionRefresh', onRefresh, true);
}

export async function timing(page: Page): Promise<Timing> {
  await page.waitForFunction(() => (window as { __timing?: unknown }).__timing !== undefined, null, {
    polling: 50,
    timeout: 30_000,
  });
  return page.evaluate(() => {
    const record = window as unknown as { __timing: Timing };
    const value = record.__timing;
    delete (record as { __timing?: Timing }).__timing;
    return value;
  });
}

async function serviceRequests(stack: Stack): Promise<number> {
  await pause(settleMs);
  return (await stack.simulator.requests()).filter((request) => request.service !== undefined).length;
}

/** Headers a page cannot set again (HTTP/2's pseudo-headers, the browser's own). */
const unsendable = /^(?::|cookie$|host$|origin$|referer$|user-agent$|accept-encoding$|content-length$|sec-)/i;

/** A relayed call as the page sent it, to be sent again from the floor page's own origin. */
function relayedCall(request: Request): FloorCall {
  const url = new URL(request.url());
  const headers = Object.fromEntries(
    Object.entries(request.headers()).filter(([name]) => !unsendable.test(name)),
  );
  return { url: `${url.pathname}${url.search}`, headers, body: request.postData() ?? '' };
}

/** A sign-in's calls in its rounds: the sign-in, the listing, then the retrievals at once. */
function signInRounds(calls: readonly FloorCall[], rows: number): FloorCall[][] {
  if (calls.length !== rows + 2)
    throw new Error(`The sign-in made ${calls.length} calls, not ${rows + 2}: nothing to send again`);
  return [calls.slice(0, 1), calls.slice(1, 2), calls.slice(2)];
}

async function signInOnce(stack: Stack, context: BrowserContext, rows: number) {
  await context.addInitScript(recordMainThread);
  const page = await context.newPage();
  await stack.simulator.latency(0);
  await passLockScreen(page, stack.appURL);
  await fillLogin(page);
  await stack.simulator.latency(latency);
  await stack.simulator.clearRequests();
  const relayed: FloorCall[] = [];
  const onRequest = (request: Request) => {
    if (new URL(request.url()).pathname.startsWith(`${stack.relayPath}/`)) relayed.push(relayedCall(request));
  };
  page.on('request', onRequest);
  await page.evaluate(watchSignIn, rows);
  await loginButton(page).tap();
  const measured = await timing(page);
  page.off('request', onRequest);
  return {
    page,
    ms: measured.shownAt - measured.startAt,
    requests: await serviceRequests(stack),
    phases: await phases(page, measured),
    relayed,
  };
}

/** The native side of the shell, its HTTP sent from this process straight to the simulator. */
function nativeSide(stack: Stack): FakeAndroid {
  const simulator = new URL(stack.simulator.url);
  return new FakeAndroid((url) => new URL(`${url.pathname}${url.search}`, simulator));
}

/** The same sign-in inside the native shell: no relay, as the phone apps make it. */
async function nativeSignInOnce(stack: Stack, rows: number) {
  const context = await stack.newContext();
  try {
    const page = await context.newPage();
    const android = nativeSide(stack);
    await android.install(page);
    await stack.simulator.latency(0);
    await passLockScreen(page, stack.appURL);
    await fillLogin(page);
    await stack.simulator.latency(latency);
    const before = android.callsOf('CapacitorHttp', 'request').length;
    await page.evaluate(watchSignIn, rows);
    await loginButton(page).tap();
    const { startAt, shownAt } = await timing(page);
    const calls = android
      .callsOf('CapacitorHttp', 'request')
      .slice(before)
      .map((call): FloorCall => ({ native: call.options }));
    return { ms: shownAt - startAt, calls };
  } finally {
    await context.close();
  }
}

/**
 * One run of the floor page at `url`: its own bare rounds, or `rounds` of recorded calls sent again
 * through the relay on its origin or (`native`) through the native shell's bridge.
 */
async function floorPageOnce(
  stack: Stack,
  url: string,
  recorded?: { rounds: FloorCall[][]; native: boolean },
): Promise<number> {
  const context = await stack.newContext();
  try {
    const page = await context.newPage();
    if (recorded?.native) await nativeSide(stack).install(page);
    await page.goto(url);
    if (recorded)
      await page.evaluate((handed) => {
        (window as unknown as { __floorRounds: unknown }).__floorRounds = handed;
      }, recorded.rounds);
    await page.getByRole('button', { name: 'Ingresar', exact: true }).tap();
    const { startAt, shownAt } = await timing(page);
    const refused = await page.evaluate(
      () => (window as unknown as { __floorRefused: number }).__floorRefused,
    );
    if (refused > 0) throw new Error(`${refused} of the floor page's calls were refused`);
    return shownAt - startAt;
  } finally {
    await context.close();
  }
}

/** The app's sign-ins for `rows` cards, each run followed by one of the floor's for the same rounds. */
async function signInSeries(stack: Stack, bare: BareEndpoint, rows: number, options: RunOptions) {
  await stack.simulator.setCards(signInUser.rut, rows);
  const times: number[] = [];
  const counts: number[] = [];
  const floor: number[] = [];
  const relayAlone: number[] = [];
  const relayLess: number[] = [];
  const bridgeFloor: number[] = [];
  const breakdown: Phases[] = [];
  for (let run = -1; run < options.runs; run++) {
    const context = await stack.newContext();
    try {
      const result = await signInOnce(stack, context, rows);
      const floorMs = await floorOnce(stack, bare, [1, 1, rows], 'tap');
      const relayMs = await floorPageOnce(stack, stack.relayFloorURL, {
        rounds: signInRounds(result.relayed, rows),
        native: false,
      });
      const native = await nativeSignInOnce(stack, rows);
      const bridgeMs = await floorPageOnce(stack, bare.replayURL, {
        rounds: signInRounds(native.calls, rows),
        native: true,
      });
      if (run < 0) continue; // warm-up
      times.push(result.ms);
      counts.push(result.requests);
      floor.push(floorMs);
      relayAlone.push(relayMs);
      relayLess.push(native.ms);
      bridgeFloor.push(bridgeMs);
      if (result.phases) breakdown.push(result.phases);
    } finally {
      await context.close();
    }
  }
  options.log(`  ${rows} card(s), median ms: ${describePhases(breakdown)}`);
  options.log(
    `  ${rows} card(s), median ms: app ${median(times).toFixed(0)}, relay alone ${median(relayAlone).toFixed(0)}, floor ${median(floor).toFixed(0)}; relay-less app ${median(relayLess).toFixed(0)}, its bridge floor ${median(bridgeFloor).toFixed(0)}`,
  );
  return { times, counts, floor, relayAlone, relayLess, bridgeFloor };
}

async function expiredSeries(stack: Stack, bare: BareEndpoint, options: RunOptions) {
  await stack.simulator.setCards(signInUser.rut, expiredSize);
  const context = await stack.newContext();
  try {
    const { page } = await signInOnce(stack, context, expiredSize);
    const cdp = await context.newCDPSession(page);
    const list = page.locator('.identity-list-view ion-content').first();
    const times: number[] = [];
    const counts: number[] = [];
    const floor: number[] = [];
    for (let run = -1; run < options.runs; run++) {
      const floorMs = await floorOnce(stack, bare, refreshRounds, 'click');
      await stack.simulator.expireTokens();
      await stack.simulator.clearRequests();
      await page.evaluate(watchRefresh);
      const box = await list.boundingBox();
      if (!box) throw new Error('The card list is not shown');
      const x = box.x + box.width / 2;
      await touchDrag(cdp, { x, y: box.y + 40 }, { x, y: box.y + 440 });
      const { startAt, shownAt } = await timing(page);
      const requests = await serviceRequests(stack);
      // The refresher's closing animation, before the next pull.
      await pause(700);
      if (run < 0) continue;
      times.push(shownAt - startAt);
      counts.push(requests);
      floor.push(floorMs);
    }
    return { times, counts, floor };
  } finally {
    await context.close();
  }
}

/**
 * The same rounds of calls from a bare page to an endpoint that answers after exactly L: what this
 * browser alone needs for them, with no app, relay or simulator. Timed like the app's figure: from
 * the tap (sign-in) or from the start of the work (the refresh, which begins without a tap).
 */
async function floorOnce(
  stack: Stack,
  bare: BareEndpoint,
  rounds: readonly number[],
  from: 'tap' | 'click',
): Promise<number> {
  return floorPageOnce(stack, bare.pageURL(rounds, from));
}

/** The refresh's rounds: a listing that meets the expired token, the renewal, then the listing again. */
const refreshRounds = [1, 1, 1, expiredSize, 1, expiredSize];

const cards = (n: number) => (n === 1 ? '1 card' : `${n} cards`);

export const signIn: FigureModule = {
  id: 'signin',
  title: 'Sign-in to cards',
  async measure(stack, options): Promise<FigureResult[]> {
    const figures: FigureResult[] = [];
    const againstFloor: FigureResult[] = [];
    const floors: FigureResult[] = [];
    const split: FigureResult[] = [];
    const floorCheck = { kind: 'ratio-at-most', limit: 1.05, text: '≤ 1.05 × floor' } as const;
    await stack.simulator.reset();
    const bare = await startBareEndpoint(latency, stack.tls);
    try {
      for (const size of sizes) {
        const { times, counts, floor, relayAlone, relayLess, bridgeFloor } = await signInSeries(
          stack,
          bare,
          size,
          options,
        );
        figures.push(
          summarise({
            name: `sign-in: tap to last card row, ${cards(size)}, L = ${latency} ms`,
            unit: 'ms',
            samples: times,
            reference: 3 * latency,
            check: {
              kind: 'median-at-most',
              limit: 1.25 * 3 * latency,
              text: `≤ 1.25 × 3L = ${1.25 * 3 * latency} ms`,
            },
          }),
          summarise({
            name: `sign-in: service requests, ${cards(size)}`,
            unit: 'requests',
            samples: counts,
            reference: size + 2,
            check: { kind: 'every-equal', value: size + 2, text: `= N + 2 = ${size + 2}` },
          }),
        );
        againstFloor.push(
          summarise({
            name: `sign-in against the floor: ${cards(size)} (reference: floor of the same run)`,
            unit: 'ms',
            samples: times,
            reference: median(floor),
            check: floorCheck,
          }),
        );
        floors.push(
          summarise({
            name: `sign-in floor: bare page and endpoint, no app, ${cards(size)}, L = ${latency} ms`,
            unit: 'ms',
            samples: floor,
            reference: 3 * latency,
          }),
        );
        split.push(
          summarise({
            name: `sign-in split, the relay alone: the app's calls from a bare page through the relay to the simulator, ${cards(size)} (reference: floor of the same run)`,
            unit: 'ms',
            samples: relayAlone,
            reference: median(floor),
          }),
          summarise({
            name: `sign-in split, the app over the relay alone: ${cards(size)} (reference: relay alone of the same run)`,
            unit: 'ms',
            samples: times,
            reference: median(relayAlone),
          }),
          summarise({
            name: `sign-in split, relay-less as the phone apps: native shell, HTTP from Node to the simulator, ${cards(size)} (reference: floor of the same run)`,
            unit: 'ms',
            samples: relayLess,
            reference: median(floor),
          }),
          summarise({
            name: `sign-in split, relay-less over its bridge floor: ${cards(size)} (reference: the native calls from a bare page through the same bridge)`,
            unit: 'ms',
            samples: relayLess,
            reference: median(bridgeFloor),
          }),
        );
      }
      const expired = await expiredSeries(stack, bare, options);
      figures.push(
        summarise({
          name: `refresh, expired token: pull to settled, ${cards(expiredSize)}, L = ${latency} ms`,
          unit: 'ms',
          samples: expired.times,
          reference: 6 * latency,
          check: {
            kind: 'median-at-most',
            limit: 1.25 * 6 * latency,
            text: `≤ 1.25 × 6L = ${1.25 * 6 * latency} ms`,
          },
        }),
        summarise({
          name: `refresh, expired token: service requests, ${cards(expiredSize)}`,
          unit: 'requests',
          samples: expired.counts,
          reference: 2 * expiredSize + 4,
          check: {
            kind: 'every-at-most',
            limit: 2 * expiredSize + 4,
            text: `≤ 2N + 4 = ${2 * expiredSize + 4}`,
          },
        }),
      );
      againstFloor.push(
        summarise({
          name: `refresh against the floor: ${cards(expiredSize)} (reference: floor of the same run)`,
          unit: 'ms',
          samples: expired.times,
          reference: median(expired.floor),
          check: floorCheck,
        }),
      );
      floors.push(
        summarise({
          name: `refresh floor: bare page and endpoint, no app, ${cards(expiredSize)}, L = ${latency} ms`,
          unit: 'ms',
          samples: expired.floor,
          reference: 6 * latency,
        }),
      );
    } finally {
      await bare.close();
      await stack.simulator.reset();
    }
    return [...figures, ...floors, ...againstFloor, ...split];
  },
};
