/** The storage's writes, one after the other: each starts only after the one before it has settled. */
export class WriteQueue {
  // The last write issued.
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `run` once every write issued before it has settled, whether it failed or not. */
  queue(run: () => Promise<void>): Promise<void> {
    const done = this.tail.then(run, run);
    this.tail = done;
    return done;
  }

  /** Settles once every write issued so far has settled; it never rejects. */
  afterWrites(): Promise<unknown> {
    return this.tail.catch(() => undefined);
  }
}
