/** What a flip controller drives: a two-sided card that can turn itself over. */
export interface FlipTarget {
  /**
   * Turns the card over; completes when the turn has finished. `startAt` is when the turn was asked
   * for (the triggering event's `timeStamp`, on the document timeline's clock); the motion runs from
   * then. Without it the turn starts now.
   */
  turn(startAt?: number): Promise<void>;
}

/**
 * A handle, made by whoever opens the card screen, through which the screen's app bar action turns
 * the card. The card attaches itself when it is first shown and detaches when it goes.
 */
export class FlipController {
  private attached: FlipTarget | null = null;

  /** Whether a card is attached. */
  get isAttached(): boolean {
    return this.attached !== null;
  }

  /** Attaches `target`, replacing any card attached before. */
  attach(target: FlipTarget): void {
    this.attached = target;
  }

  /** Detaches `target`; a card that is no longer the attached one changes nothing. */
  detach(target: FlipTarget): void {
    if (this.attached === target) this.attached = null;
  }

  /**
   * Turns the attached card over and completes when the turn has finished; with none, does nothing.
   * `startAt` is passed on: when the turn was asked for.
   */
  turn(startAt?: number): Promise<void> {
    return this.attached ? this.attached.turn(startAt) : Promise.resolve();
  }
}
