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

/**
 * Starts calls in the order they are handed over, in slices: within one task, calls start at once
 * until `budgetMs` have gone into starting them; the rest wait for later tasks, a slice each. A
 * browser spends a few milliseconds of the main thread on each `fetch` it starts (four times that
 * on a slow phone), so a hundred calls started in one task would hold the thread for a long
 * stretch.
 */
export class CallSlices {
  private readonly waiting: (() => void)[] = [];
  /** When the slice of the current task began; undefined until a call starts in this task. */
  private sliceStartedAt: number | undefined;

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
      if (this.waiting.length === 1) afterThisTask(() => this.drain());
    });
  }

  private inSlice(): boolean {
    const now = performance.now();
    if (this.sliceStartedAt === undefined) {
      this.sliceStartedAt = now;
      afterThisTask(() => {
        this.sliceStartedAt = undefined;
      });
      return true;
    }
    return now - this.sliceStartedAt < this.budgetMs;
  }

  private drain(): void {
    while (this.waiting.length > 0 && this.inSlice()) this.waiting.shift()?.();
    if (this.waiting.length > 0) afterThisTask(() => this.drain());
  }
}
