import { describe, expect, it } from 'vitest';
import { FlipController, type FlipTarget } from '@/widgets/flip_controller';

function card(): FlipTarget & { turns: number; startedAt: (number | undefined)[] } {
  return {
    turns: 0,
    startedAt: [],
    turn(startAt) {
      this.turns++;
      this.startedAt.push(startAt);
      return Promise.resolve();
    },
  };
}

describe('FlipController', () => {
  it('does nothing when no card is attached', async () => {
    const controller = new FlipController();
    await expect(controller.turn()).resolves.toBeUndefined();
    expect(controller.isAttached).toBe(false);
  });

  it('turns the attached card and completes with its turn', async () => {
    const controller = new FlipController();
    let finish = () => {};
    const slow: FlipTarget = { turn: () => new Promise<void>((resolve) => (finish = resolve)) };
    controller.attach(slow);
    let done = false;
    const turning = controller.turn().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await turning;
    expect(done).toBe(true);
  });

  it('passes on when the turn was asked for, or nothing', async () => {
    const controller = new FlipController();
    const attached = card();
    controller.attach(attached);
    await controller.turn(1234.5);
    await controller.turn();
    expect(attached.startedAt).toEqual([1234.5, undefined]);
  });

  it('keeps the newer card when an older one detaches, and forgets a card that detaches', async () => {
    const controller = new FlipController();
    const first = card();
    const second = card();
    controller.attach(first);
    controller.attach(second);
    controller.detach(first);
    await controller.turn();
    expect([first.turns, second.turns]).toEqual([0, 1]);
    controller.detach(second);
    await controller.turn();
    expect(second.turns).toBe(1);
  });
});
