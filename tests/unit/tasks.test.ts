/*
 * Checks how tasks are put off and how calls are shared out over time slices. Both suites log into
 * an array and read it twice: synchronously, to see what ran at once, and after a macrotask or the
 * calls' own promises, to see what ran later and in which order. CallSlices gets a budget of
 * either a minute, which leaves room for all three calls, or zero, which a single call uses up.
 */
import { describe, expect, it } from 'vitest';
import { afterThisTask, CallSlices } from '../../src/lib/tasks.ts';

/** Resolves on a later macrotask than any message posted before it. */
const laterTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('afterThisTask', () => {
  it('runs the tasks on a later task, in order, but not a cancelled one; a failing one goes to its handler', async () => {
    const ran: string[] = [];
    const errors: unknown[] = [];
    afterThisTask(() => ran.push('a'));
    const cancel = afterThisTask(() => ran.push('b'));
    afterThisTask(
      () => {
        throw new Error('c failed');
      },
      (error) => errors.push(error),
    );
    afterThisTask(() => ran.push('d'));
    // Cancelled in the same task that queued it, so 'b' has to drop out without disturbing 'd'
    // behind it.
    cancel();
    expect(ran).toEqual([]);
    await laterTask();
    expect(ran).toEqual(['a', 'd']);
    expect(errors.map(String)).toEqual(['Error: c failed']);
  });
});

describe('CallSlices', () => {
  it('starts calls at once within the slice, in the order handed over, and hands back their outcomes', async () => {
    const slices = new CallSlices(60_000);
    const started: number[] = [];
    const calls = [1, 2, 3].map((n) =>
      slices.run(async () => {
        started.push(n);
        if (n === 2) throw new Error('two failed');
        return n * 10;
      }),
    );
    // Read before any await: all three began inside their own run, and the failure of the second
    // did not keep the third from starting.
    expect(started).toEqual([1, 2, 3]);
    expect(await Promise.allSettled(calls)).toEqual([
      { status: 'fulfilled', value: 10 },
      { status: 'rejected', reason: new Error('two failed') },
      { status: 'fulfilled', value: 30 },
    ]);
  });

  it('leaves the calls past a spent slice to later tasks, still in order, every one of them', async () => {
    // No time at all: each task starts one call.
    const slices = new CallSlices(0);
    const started: number[] = [];
    const calls = Array.from({ length: 5 }, (_, n) =>
      slices.run(() => {
        started.push(n);
        return Promise.resolve(n);
      }),
    );
    expect(started).toEqual([0]);
    // A microtask is not enough to start the next call; that takes a new task.
    await Promise.resolve();
    expect(started).toEqual([0]);
    expect(await Promise.all(calls)).toEqual([0, 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // Handed over later, behind nothing: it starts at once again in a new task.
    await laterTask();
    const later = slices.run(() => {
      started.push(5);
      return Promise.resolve(5);
    });
    // Again read before awaiting: the sixth entry is there as soon as run returns.
    expect(started).toHaveLength(6);
    expect(await later).toBe(5);
  });

  it('rejects a call that throws before its promise, and goes on with the next', async () => {
    const slices = new CallSlices(0);
    const first = slices.run(() => Promise.resolve('first'));
    const throwing = slices.run((): Promise<string> => {
      throw new Error('at once');
    });
    const next = slices.run(() => Promise.resolve('next'));
    expect(await first).toBe('first');
    await expect(throwing).rejects.toThrow('at once');
    expect(await next).toBe('next');
  });
});
