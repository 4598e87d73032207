/**
 * Work handed to later macrotasks, so that a long run of it leaves the main thread free in between
 * (for input, frames and the answers that arrive meanwhile).
 */

const laterTasks = new Set<() => void>();
let taskChannel: MessageChannel | null = null;

/**
 * Runs `task` on a later macrotask (a message, which unlike a zero timeout is not clamped) and
 * returns the function that cancels it. A task that throws goes to `onError`, and the others
 * due in the same message still run.
 */
export function afterThisTask(
  task: () => void,
  onError: (error: unknown) => void = rethrowLater,
): () => void {
  if (taskChannel === null) {
    taskChannel = new MessageChannel();
    taskChannel.port1.onmessage = () => {
      const tasks = [...laterTasks];
      laterTasks.clear();
      for (const due of tasks) due();
    };
  }
  // One message serves every task queued before it is delivered.
  if (laterTasks.size === 0) taskChannel.port2.postMessage(null);
  const run = () => {
    try {
      task();
    } catch (error) {
      onError(error);
    }
  };
  laterTasks.add(run);
  return () => {
    laterTasks.delete(run);
  };
}

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

interface TaskScheduler {
  yield?: () => Promise<void>;
  postTask?: (task: () => void, options: { priority: 'user-blocking' }) => Promise<unknown>;
}

/**
 * Runs `task` on a later task that comes before the page's other waiting tasks where the browser
 * can say so (`scheduler.yield`, else a user-blocking `scheduler.postTask`), else on a later
 * message as `afterThisTask` does (Safari, older engines): work cut into pieces to let input and
 * frames through goes on next, not behind everything queued meanwhile.
 */
export function continueSoon(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') void scheduler.yield().then(task);
  else if (typeof scheduler?.postTask === 'function')
    void scheduler.postTask(task, { priority: 'user-blocking' });
  else afterThisTask(task);
}

/**
 * Starts calls in the order they are handed over, in slices: within one task, calls start at once
 * until `budgetMs` have gone into starting them; the rest wait for later tasks, a slice each. A
 * browser spends a few milliseconds of the main thread on each `fetch` it starts (four times that
 * on a slow phone), so a hundred calls started in one task would hold the thread for a long
 * stretch.
 */
export class CallSlices {
  private readonly waiting: (() => void)[] = [];
  /** The slice of the current task; undefined until a call starts in a task. */
  private slice: { startedAt: number } | undefined;

  constructor(private readonly budgetMs: number) {}

  /** Starts `call` now when the slice allows it and nothing waits before it, else in a later task. */
  run<T>(call: () => Promise<T>): Promise<T> {
    if (this.waiting.length === 0 && this.inSlice()) return call();
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          call().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
      if (this.waiting.length === 1) continueSoon(() => this.drain());
    });
  }

  /** Whether a call may start in this task: always the first of a task's slice. */
  private inSlice(): boolean {
    if (this.slice === undefined) {
      this.openSlice();
      return true;
    }
    return performance.now() - this.slice.startedAt < this.budgetMs;
  }

  /** A slice for this task, over once a later task has begun. */
  private openSlice(): void {
    const slice = { startedAt: performance.now() };
    this.slice = slice;
    afterThisTask(() => {
      if (this.slice === slice) this.slice = undefined;
    });
  }

  /** In a task of its own: at least one call starts, so the calls always go on. */
  private drain(): void {
    this.openSlice();
    do this.waiting.shift()?.();
    while (this.waiting.length > 0 && this.inSlice());
    if (this.waiting.length > 0) continueSoon(() => this.drain());
  }
}
