// Card turning: the main thread's frame intervals during a turn (requestAnimationFrame deltas),
// when the turn ends after the tap, and long tasks (over 50 ms), at 1× and 4× CPU slowdown.
import type { Page } from '@playwright/test';
import { fillLogin, loginButton, passLockScreen, pause, signInUser, throttleCpu } from '../lib/app_flows.ts';
import { type FigureResult, median, summarise } from '../lib/figures.ts';
import { recordMainThread } from '../lib/main_thread.ts';
import type { FigureModule } from '../lib/module.ts';

/**
 * Times are in milliseconds, each the difference of two readings on the page's own clock;
 * `longTasks` is a count.
 */
interface TurnRun {
  /** Tap to the card's animations finished: the motion is over. */
  tapToMotionEnd: number;
  /** Tap to the card reporting the other face as showing. */
  tapToSettled: number;
  /** Tap to the animations' start time. */
  tapToStart: number;
  /**
   * Largest gap between consecutive frames from the tap on; it stays 0 when fewer than two frames
   * were recorded.
   */
  longestFrame: number;
  longTasks: number;
}

/** In the page: the tap on the card, every frame until the card reports the turn over, and one after. */
function watchTurn(): void {
  // Playwright sends this function to the page as source, so it can use only its own locals and
  // page globals. The result goes onto `window.__turn`, where `turnOnce` polls for it;
  // `__longTasks` is only read here and must already exist.
  const record = window as unknown as {
    __turn?: {
      tapAt: number;
      endAt: number;
      frames: number[];
      longTasks: number;
      clickAt?: number;
      animationStart?: number | null;
      motionEndAt?: number;
    };
    __longTasks: { start: number; duration: number }[];
  };
  const card = document.querySelector('.flip-card');
  if (!card) throw new Error('No card on screen');
  let tapAt: number | undefined;
  let endAt: number | undefined;
  let started = false;
  const frames: number[] = [];
  let clickAt: number | undefined;
  let motionEndAt: number | undefined;
  let animationStart: number | null | undefined;
  // The event's own timestamp, not the time the handler runs, so any delay before the page handles
  // the tap is part of the measurement. `??=` keeps the first press if more follow.
  const onDown = (event: Event) => {
    if (card.contains(event.target as Node)) tapAt ??= event.timeStamp;
  };
  const onClick = (event: Event) => {
    clickAt ??= event.timeStamp;
  };
  // Listening in the capture phase sees the tap before the card's own handlers, even if one of
  // them stops propagation.
  document.addEventListener('pointerdown', onDown, true);
  document.addEventListener('click', onClick, true);
  new MutationObserver((_, observer) => {
    const turning = card.getAttribute('data-turning') === 'true';
    if (turning && !started) {
      started = true;
      // `getAnimations` applies pending style changes first, so CSS transitions those changes
      // trigger are already in the list. It covers the faces themselves, not their descendants.
      const animations = [...card.querySelectorAll('.flip-card__face')].flatMap((face) =>
        face.getAnimations(),
      );
      // An animation has its start time only once `ready` resolves. The earliest one counts:
      // starts at 1012 and 1015 give 1012.
      void Promise.all(animations.map((animation) => animation.ready)).then(() => {
        animationStart = Math.min(...animations.map((animation) => Number(animation.startTime)));
      });
      // A cancelled animation rejects `finished`. The empty handler absorbs that and leaves
      // `motionEndAt` unset, which `turnOnce` reports as an error.
      void Promise.all(animations.map((animation) => animation.finished)).then(
        () => {
          motionEndAt = performance.now();
        },
        () => undefined,
      );
    } else if (started && endAt === undefined) {
      // The next attribute change after the start ends the turn; disconnecting keeps this time
      // from being overwritten.
      endAt = performance.now();
      observer.disconnect();
    }
  }).observe(card, { attributes: true, attributeFilter: ['data-turning'] });
  const frame = (now: number) => {
    if (tapAt !== undefined) frames.push(now);
    // A frame's `now` can precede an `endAt` taken within that same frame. With `endAt` 410 set
    // during the frame stamped 408, recording goes on to the one at 425, so the 17 ms interval
    // across the end is included.
    if (endAt !== undefined && now > endAt) {
      document.removeEventListener('pointerdown', onDown, true);
      const from = tapAt as number;
      const to = endAt;
      // Overlap is enough: with the tap at 100, a task from 90 to 150 counts although it began
      // earlier.
      const longTasks = record.__longTasks.filter(
        (task) => task.start + task.duration > from && task.start < to,
      );
      record.__turn = {
        tapAt: from,
        endAt: to,
        frames,
        longTasks: longTasks.length,
        clickAt,
        animationStart,
        motionEndAt,
      };
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function turnOnce(page: Page): Promise<TurnRun> {
  // The watcher must be in place before the tap, or the press and the start of the turn would be
  // missed.
  await page.evaluate(watchTurn);
  // Whichever face is showing gets the tap, so successive runs can turn the card back and forth
  // without resetting it.
  await page.locator('.flip-card__face[data-showing="true"]').tap();
  await page.waitForFunction(() => (window as { __turn?: unknown }).__turn !== undefined, null, {
    polling: 100,
    timeout: 10_000,
  });
  const turn = await page.evaluate(() => {
    const record = window as unknown as {
      __turn: {
        tapAt: number;
        endAt: number;
        frames: number[];
        longTasks: number;
        clickAt?: number;
        animationStart?: number | null;
        motionEndAt?: number;
      };
    };
    const value = record.__turn;
    // Removing the record makes the next run wait for its own result instead of finding this one
    // at once.
    delete (record as { __turn?: unknown }).__turn;
    return value;
  });
  // Intervals between the frames drawn from the tap on; the wait for the first frame is input
  // latency, shown apart.
  let longestFrame = 0;
  // Starts at the second frame because each step looks back one: frames at 100, 116 and 150 give
  // 16 and 34, so 34 is kept.
  for (let i = 1; i < turn.frames.length; i++) {
    longestFrame = Math.max(longestFrame, (turn.frames[i] as number) - (turn.frames[i - 1] as number));
  }
  // `== null` matches undefined too, which is what remains when `ready` had not resolved before
  // the record was made.
  if (turn.motionEndAt === undefined || turn.animationStart == null)
    throw new Error('The turn ran no animation');
  return {
    tapToMotionEnd: turn.motionEndAt - turn.tapAt,
    tapToSettled: turn.endAt - turn.tapAt,
    tapToStart: turn.animationStart - turn.tapAt,
    longestFrame,
    longTasks: turn.longTasks,
  };
}

export const turning: FigureModule = {
  id: 'turning',
  title: 'Card turning',
  async measure(stack, options): Promise<FigureResult[]> {
    await stack.simulator.reset();
    await stack.simulator.setCards(signInUser.rut, 1);
    const context = await stack.newContext();
    const figures: FigureResult[] = [];
    try {
      // Init scripts run only in documents loaded after they are added, so this comes before the
      // page opens.
      await context.addInitScript(recordMainThread);
      const page = await context.newPage();
      await passLockScreen(page, stack.appURL);
      await fillLogin(page);
      await loginButton(page).tap();
      await page.locator('.identity-row').first().tap();
      await page.locator('.flip-card').waitFor();
      const cdp = await context.newCDPSession(page);
      // Both rates use the same page and card, so the second set of turns starts with everything
      // already loaded.
      for (const rate of [1, 4]) {
        await throttleCpu(cdp, rate);
        await pause(500);
        const runs: TurnRun[] = [];
        // Run -1 is a warm-up whose result is dropped: with `options.runs` at 5, the card turns
        // six times and gives five samples.
        for (let run = -1; run < options.runs; run++) {
          const result = await turnOnce(page);
          if (run >= 0) runs.push(result);
          // Keeps the work that follows one turn from running into the next tap's measurement.
          await pause(300);
        }
        const mid = (pick: (run: TurnRun) => number) => median(runs.map(pick)).toFixed(0);
        options.log(
          `  ${rate}× CPU, median ms from the tap: animation start ${mid((run) => run.tapToStart)}, motion over ${mid((run) => run.tapToMotionEnd)}, other face showing ${mid((run) => run.tapToSettled)}`,
        );
        // The 20 ms frame limit applies only at 1×; at 4× the interval is reported without a
        // check. The limits on motion time and long tasks hold at both rates.
        figures.push(
          summarise({
            name: `card turn: longest frame interval, ${rate}× CPU`,
            unit: 'ms',
            samples: runs.map((run) => run.longestFrame),
            check: rate === 1 ? { kind: 'every-at-most', limit: 20, text: 'no frame over 20 ms' } : undefined,
          }),
          summarise({
            name: `card turn: tap to motion over, ${rate}× CPU`,
            unit: 'ms',
            samples: runs.map((run) => run.tapToMotionEnd),
            check: { kind: 'every-at-most', limit: 520, text: '≤ 520 ms' },
          }),
          summarise({
            name: `card turn: long tasks over 50 ms, ${rate}× CPU`,
            unit: 'tasks',
            samples: runs.map((run) => run.longTasks),
            check: { kind: 'every-equal', value: 0, text: 'none' },
          }),
        );
      }
      await throttleCpu(cdp, 1);
    } finally {
      // Runs even when a turn throws or times out, so the context does not stay open.
      await context.close();
    }
    return figures;
  },
};
