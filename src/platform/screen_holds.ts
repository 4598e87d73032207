/**
 * Holds on one setting of the screen (kept on, private, bright), counted: the first turns it on,
 * the last release turns it off. The switches run one after the other, so a screen left before
 * its setting landed still ends with it off.
 */
export class ScreenHolds {
  private holds = 0;
  private switching: Promise<void> = Promise.resolve();

  constructor(
    private readonly turnOn: () => Promise<void>,
    private readonly turnOff: () => Promise<void>,
  ) {}

  /** A hold: `done` once the setting is on, `release` to give it back (again does nothing). */
  take(): { done: Promise<void>; release(): void } {
    this.holds++;
    const done = this.holds === 1 ? this.switchBy(this.turnOn) : this.switching;
    let released = false;
    return {
      done,
      release: () => {
        if (released) return;
        released = true;
        this.holds--;
        if (this.holds === 0) void this.switchBy(this.turnOff);
      },
    };
  }

  private switchBy(step: () => Promise<void>): Promise<void> {
    const next = this.switching.catch(() => undefined).then(step);
    this.switching = next;
    return next;
  }
}
