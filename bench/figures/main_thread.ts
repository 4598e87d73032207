// The main thread at 4× CPU: long tasks (over 50 ms) from the tap on "Ingresar" to the last of 100
// card rows, and from the tap on a card to its screen (the page's transition over, its QR drawn);
// and the interaction to next paint of that tap (Event Timing: the longest entry of the tap's
// interaction, from its input to the next frame). The long animation frames of each stretch say
// which scripts the time went to (printed, for the work on it).
import type { Page } from '@playwright/test';
import { fillLogin, loginButton, passLockScreen, signInUser, throttleCpu } from '../lib/app_flows.ts';
import { type FigureResult, median, summarise } from '../lib/figures.ts';
import {
  heaviestScripts,
  type InteractionEntry,
  type LongFrame,
  type LongTask,
  mainThreadBetween,
  recordMainThread,
} from '../lib/main_thread.ts';
import type { FigureModule, RunOptions } from '../lib/module.ts';
import type { Stack } from '../lib/stack.ts';
import { timing, watchSignIn } from './sign_in.ts';

const cpuSlowdown = 4;
const latency = 100;
/**
 * One number sets both how many cards the simulator deals and how many rows the sign-in watcher is
 * given, so the two can't drift apart.
 */
const rows = 100;
/** Event Timing reports nothing under this: an interaction with no entry took less. */
const eventThresholdMs = 16;

/**
 * One measured interval of a run: `ms` is the time between its two marks, and the lists hold what
 * `mainThreadBetween` returns for those same marks.
 */
interface Stretch {
  ms: number;
  longTasks: LongTask[];
  longFrames: LongFrame[];
  interactions: InteractionEntry[];
}

/** In the page: the tap on the first card row, then the first frame with its screen settled. */
function watchCardOpening(): void {
  // `__timing` is set only when the screen has settled, so its presence also says that the stretch
  // is over.
  const record = window as unknown as { __timing?: { startAt: number; shownAt: number } };
  let startAt: number | undefined;
  const onDown = (event: Event) => {
    // The first press on a row wins, and its event timestamp is kept rather than the time this
    // handler runs, so a wait behind a busy main thread counts as part of the opening.
    if ((event.target as Element | null)?.closest?.('.identity-row')) startAt ??= event.timeStamp;
  };
  // Listening in the capture phase, on the document, lets the press be seen even if a handler
  // further down stops its propagation.
  document.addEventListener('pointerdown', onDown, true);
  // Only running animations on an `.ion-page` or something inside one hold up the end. The loose
  // `!= null` covers both a missing effect or target (undefined) and a target outside any page
  // (null).
  const moving = () =>
    document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === 'running' &&
          (animation.effect as KeyframeEffect | null)?.target?.closest?.('.ion-page') != null,
      );
  const frame = (now: number) => {
    const page = document.querySelector('.identity-view');
    // The view can be in the DOM while still hidden, without its QR or sliding in, so each is
    // ruled out. The animation scan comes last and runs only on frames where the cheaper tests
    // have passed.
    const settled =
      page !== null &&
      !page.classList.contains('ion-page-invisible') &&
      page.querySelector('.qr-code[data-qr-state="drawn"]') !== null &&
      !moving();
    if (startAt !== undefined && settled) {
      document.removeEventListener('pointerdown', onDown, true);
      // `now` is the frame's start, before its callbacks ran. If the frame began at 1000 and this
      // callback got its turn at 1012, 1012 is recorded.
      record.__timing = { startAt, shownAt: Math.max(now, performance.now()) };
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * `start` must install the page's watcher before it taps, or the tap goes unmarked. Both marks are
 * on the page's clock, which lets them select the main-thread records directly.
 */
async function stretch(page: Page, start: () => Promise<void>): Promise<Stretch> {
  await start();
  const { startAt, shownAt } = await timing(page);
  const recorded = await page.evaluate(mainThreadBetween, [startAt, shownAt] as [number, number]);
  return { ms: shownAt - startAt, ...recorded };
}

/** The interaction's latency to the next paint: its longest Event Timing entry. */
function interactionToNextPaint(entries: readonly InteractionEntry[]): number {
  // Entries of other interactions are ignored: with durations 24 and 40 under the first entry's id
  // and 64 under another, the result is 40.
  const first = entries[0];
  // Without this, an empty list would have no first entry to read an id from; the threshold stands
  // in as an upper bound.
  if (!first) return eventThresholdMs;
  return Math.max(
    ...entries.filter((entry) => entry.interactionId === first.interactionId).map((entry) => entry.duration),
  );
}

async function runOnce(stack: Stack) {
  const context = await stack.newContext();
  try {
    await context.addInitScript(recordMainThread);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // A run ends with the latency still raised, so the next one lowers it again before its untimed
    // approach to the login.
    await stack.simulator.latency(0);
    await passLockScreen(page, stack.appURL);
    await fillLogin(page);
    // Latency and slowdown start only once the form is filled, and then hold for both stretches.
    await stack.simulator.latency(latency);
    await throttleCpu(cdp, cpuSlowdown);
    const qrChunk: { requestedAt?: number } = {};
    const signIn = await stretch(page, async () => {
      await page.evaluate(watchSignIn, rows);
      await loginButton(page).tap();
    });
    // Attached after the sign-in, so a chunk fetched during it leaves `requestedAt` unset and the
    // run counts as not fetched on the tap.
    page.on('request', (request) => {
      if (/qr_encoding/.test(request.url())) qrChunk.requestedAt ??= Date.now();
    });
    // Taken with `Date.now()` in this process, like `requestedAt`, so the two compare; the page's
    // marks are on another clock.
    const tappedAt = Date.now();
    const opening = await stretch(page, async () => {
      await page.evaluate(watchCardOpening);
      await page.locator('.identity-row').first().tap();
    });
    await throttleCpu(cdp, 1);
    return {
      signIn,
      opening,
      inp: interactionToNextPaint(opening.interactions),
      qrFetchedOnTap: qrChunk.requestedAt !== undefined && qrChunk.requestedAt >= tappedAt,
    };
  } finally {
    await context.close();
  }
}

/**
 * The leading 0 gives 0 for a run without long tasks, where `Math.max` of nothing would be
 * -Infinity.
 */
const longest = (tasks: readonly LongTask[]) => Math.max(0, ...tasks.map((task) => task.duration));

function describe(label: string, stretches: Stretch[], log: (line: string) => void): void {
  // Tasks of 61.6 and 80.2 ms print as "62+80"; a run with none joins to an empty string and
  // prints "0".
  const tasks = stretches.map(
    (each) => each.longTasks.map((task) => task.duration.toFixed(0)).join('+') || '0',
  );
  log(
    `  ${label}: median ${median(stretches.map((each) => each.ms)).toFixed(0)} ms; long tasks per run ${tasks.join(', ')}`,
  );
  log(
    `    scripts in its long frames, summed over the runs: ${heaviestScripts(stretches.flatMap((each) => each.longFrames))}`,
  );
}

export const mainThread: FigureModule = {
  id: 'main-thread',
  title: 'Main thread at 4× CPU: sign-in and card opening',
  async measure(stack, options: RunOptions): Promise<FigureResult[]> {
    await stack.simulator.reset();
    await stack.simulator.setCards(signInUser.rut, rows);
    try {
      await runOnce(stack); // warm-up
      const runs = [];
      // Runs go one after another because they share the simulator's latency setting and the
      // machine's CPU.
      for (let run = 0; run < options.runs; run++) runs.push(await runOnce(stack));
      describe(
        `sign-in, ${rows} cards`,
        runs.map((run) => run.signIn),
        options.log,
      );
      describe(
        'card opening',
        runs.map((run) => run.opening),
        options.log,
      );
      options.log(
        `  the QR encoder's chunk fetched on the tap in ${runs.filter((run) => run.qrFetchedOnTap).length} of ${runs.length} runs`,
      );
      const none = { kind: 'every-equal', value: 0, text: 'none' } as const;
      const cpu = `${cpuSlowdown}× CPU`;
      return [
        summarise({
          name: `main thread: long tasks over 50 ms, tap on "Ingresar" to the last of ${rows} card rows, ${cpu}`,
          unit: 'tasks',
          samples: runs.map((run) => run.signIn.longTasks.length),
          check: none,
        }),
        summarise({
          name: `main thread: longest task, tap on "Ingresar" to the last of ${rows} card rows, ${cpu}`,
          unit: 'ms',
          samples: runs.map((run) => longest(run.signIn.longTasks)),
          check: { kind: 'every-at-most', limit: 50, text: '≤ 50 ms' },
        }),
        summarise({
          name: `main thread: long tasks over 50 ms, tap on a card to its screen, ${cpu}`,
          unit: 'tasks',
          samples: runs.map((run) => run.opening.longTasks.length),
          check: none,
        }),
        summarise({
          name: `main thread: longest task, tap on a card to its screen, ${cpu}`,
          unit: 'ms',
          samples: runs.map((run) => longest(run.opening.longTasks)),
          check: { kind: 'every-at-most', limit: 50, text: '≤ 50 ms' },
        }),
        summarise({
          name: `card opening: interaction to next paint, ${cpu}`,
          unit: 'ms',
          samples: runs.map((run) => run.inp),
          check: { kind: 'median-at-most', limit: 100, text: '≤ 100 ms' },
        }),
      ];
    } finally {
      // Runs even when a measurement throws, so the cards and latency set here are not left to
      // whatever uses the simulator next.
      await stack.simulator.reset();
    }
  },
};
