// What the server refused, counted by reason, for whoever watches it (a metrics endpoint, a test).

export type RefusalReason =
  /** A relay route had all its calls in flight (503). */
  | 'busy'
  /** A connection beyond the server's cap, closed on arrival. */
  | 'connections'
  /** A request whose head or body did not arrive in time (408, or the stream reset). */
  | 'request-timeout'
  /** A request body over the cap (413). */
  | 'body-too-large'
  /** A relay request sent by a page of another origin (403). */
  | 'cross-site'
  /** A relay request with more than one `x-norvo-cookie` (400). */
  | 'duplicate-cookie'
  /** An upstream redirect out of the Norvo origin, or one too many (502). */
  | 'redirect';

export const refusalReasons: readonly RefusalReason[] = [
  'busy',
  'connections',
  'request-timeout',
  'body-too-large',
  'cross-site',
  'duplicate-cookie',
  'redirect',
];

export type RefusalListener = (reason: RefusalReason) => void;

/** Counts per reason since the server started, and tells listeners of each refusal as it happens. */
export class Refusals {
  private readonly counts = new Map<RefusalReason, number>(refusalReasons.map((reason) => [reason, 0]));
  private readonly listeners = new Set<RefusalListener>();

  count(reason: RefusalReason): void {
    this.counts.set(reason, this.of(reason) + 1);
    for (const listener of this.listeners) {
      try {
        listener(reason);
      } catch {
        // A watcher's fault must not become the server's: the refusal stands either way.
      }
    }
  }

  /** How many refusals of `reason` there have been. */
  of(reason: RefusalReason): number {
    return this.counts.get(reason) ?? 0;
  }

  /** Every reason with its count. */
  snapshot(): Record<RefusalReason, number> {
    return Object.fromEntries(this.counts) as Record<RefusalReason, number>;
  }

  /** Calls `listener` at each refusal from now on; the returned function stops that. */
  subscribe(listener: RefusalListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
