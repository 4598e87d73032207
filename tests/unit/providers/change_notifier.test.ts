/*
 * Drives a ChangeNotifier through registering, announcing and both ways of unsubscribing, then
 * through listeners that throw or remove themselves mid-round.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@/providers/change_notifier';

describe('ChangeNotifier', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('tells each listener once per announcement until it is removed', () => {
    const notifier = new ChangeNotifier();
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribe = notifier.addListener(first);
    notifier.addListener(second);

    notifier.notifyListeners();
    unsubscribe();
    notifier.notifyListeners();
    notifier.removeListener(second);
    notifier.notifyListeners();

    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    // The version counts announcements, not deliveries: the third call reaches no listener and
    // still raises it to 3.
    expect(notifier.version).toBe(3);
  });

  it('goes on telling the others when a listener throws, and hands the error on as uncaught', async () => {
    const notifier = new ChangeNotifier();
    const failure = new Error('listener failed');
    const uncaught: unknown[] = [];
    const onUnhandled = (reason: unknown) => uncaught.push(reason);
    process.on('unhandledRejection', onUnhandled);
    const after = vi.fn();
    notifier.addListener(() => {
      throw failure;
    });
    notifier.addListener(after);

    notifier.notifyListeners();
    // Node emits unhandledRejection after the pending microtasks have run, so the handler must
    // stay attached for one timer turn before it is taken off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', onUnhandled);

    expect(after).toHaveBeenCalledTimes(1);
    expect(uncaught).toEqual([failure]);
  });

  it('lets a listener remove itself while being told', () => {
    const notifier = new ChangeNotifier();
    const later = vi.fn();
    // The callback runs after the assignment, so `unsubscribe` is set by then. Two calls of
    // `later` show that a removal during a round skips nobody.
    const unsubscribe = notifier.addListener(() => unsubscribe());
    notifier.addListener(later);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(later).toHaveBeenCalledTimes(2);
  });
});
