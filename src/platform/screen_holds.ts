/**
 * Holds on one setting of the screen while the card is shown (kept on, private, bright): the one
 * hold type of the three ports, and the count behind a native adapter's holds.
 */

/** A hold on one setting of the screen, from its taking to its release. */
export interface ScreenHold {
  /** Completes once the platform has applied the setting; rejects when it refused it. */
  readonly applied: Promise<void>;
  /** Gives the hold back (again does nothing); the setting ends with the last hold. */
  release(): void;
}

/**
 * Holds counted: the first turns the setting on, the last release turns it off. The switches run
 * one after the other, so a screen left before its setting landed still ends with it off.
 */
export class ScreenHolds {
  private holds = 0;
  private switching: Promise<void> = Promise.resolve();

  constructor(
    private readonly turnOn: () => Promise<void>,
    private readonly turnOff: () => Promise<void>,
  ) {}

  /** A hold, `applied` once the setting is on. */
  take(): ScreenHold {
    this.holds++;
    const applied = this.holds === 1 ? this.switchBy(this.turnOn) : this.switching;
    let released = false;
    return {
      applied,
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
