// What the server refused, counted by reason, for whoever watches it (a metrics endpoint, a test).

export type RefusalReason =
  /** A relay route had all its calls in flight (503). */
  | 'busy'
  /** One client had all its calls in flight (503). */
  | 'client-busy'
  /** A sign-in beyond its client's or its RUT's limit (429). */
  | 'rate-limited'
  /** A connection beyond the server's cap, closed on arrival. */
  | 'connections'
  /** A connection beyond its client's cap, closed on arrival. */
  | 'client-connections'
  /** An HTTP/2 stream open past its lifetime, reset. */
  | 'stream-lifetime'
  /** A request whose head or body did not arrive in time (408, or the stream reset). */
  | 'request-timeout'
  /** A request body over the cap (413). */
  | 'body-too-large'
  /** A relay request sent by a page of another origin (403). */
  | 'cross-site'
  /** A relay request with more than one `x-norvo-cookie` (400). */
  | 'duplicate-cookie'
  /** An upstream redirect out of the Norvo origin, or one too many (502). */
  | 'redirect'
  /** A trusted proxy's `X-Forwarded-For` that named something other than addresses, ignored. */
  | 'forwarded-for'
  /** A request with two `Host` fields, or an HTTP/2 `host` other than its authority (400). */
  | 'duplicate-host';

export const refusalReasons: readonly RefusalReason[] = [
  'busy',
  'client-busy',
  'rate-limited',
  'connections',
  'client-connections',
  'stream-lifetime',
  'request-timeout',
  'body-too-large',
  'cross-site',
  'duplicate-cookie',
  'redirect',
  'forwarded-for',
  'duplicate-host',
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
