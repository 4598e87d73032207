/**
 * The renewal of an expired session for the card calls. A call that the service refuses with an
 * expired session waits for one renewal (the store's `authenticate`) and is repeated once.
 * Concurrent calls of one store share one renewal, so N expired retrievals cost one sign-in rather
 * than N sign-ins each refreshing all N cards again.
 */

/** What the card calls need of the session store. */
export interface NorvoSession {
  rut: string;
  verificator: string;
  token: string;
  /** Signs in again with the stored credentials, then refreshes the stored card list. */
  authenticate(): Promise<void>;
}

/** What a card call answers when the service reported the session expired. */
export const sessionExpired: unique symbol = Symbol('session expired');

interface Renewal {
  done: Promise<void>;
  /**
   * Whether a sign-in has completed since this renewal began. A card call sent after that may be
   * the renewal's own card refresh, so it must never wait for the renewal (it would wait for
   * itself). Tokens cannot tell: a service may hand out the same token again.
   */
  signedIn: boolean;
}

/** What a card call sent: its token, and the renewal of its store then running, if any. */
interface Sent {
  token: string;
  renewal: Renewal | undefined;
  afterSignIn: boolean;
}

export class SessionRenewals {
  // The renewal in flight of each session store; an entry leaves when its renewal ends.
  private readonly running = new Map<NorvoSession, Renewal>();

  /** @param refused the error of a call whose session is refused even after its renewal. */
  constructor(private readonly refused: () => Error) {}

  /** Notes a completed sign-in. It is not known whose it is, so every renewal in flight counts it. */
  signedIn(): void {
    for (const renewal of this.running.values()) renewal.signedIn = true;
  }

  /**
   * Runs a card call of `store` with its current token; when the service reports the session
   * expired, renews the session once and runs the call once more.
   */
  async run<T>(store: NorvoSession, call: (token: string) => Promise<T | typeof sessionExpired>): Promise<T> {
    const first = this.sent(store);
    const answer = await call(first.token);
    if (answer !== sessionExpired) return answer;
    await this.renew(store, first);
    const again = await call(this.sent(store).token);
    if (again !== sessionExpired) return again;
    // The service refused even the renewed session.
    throw this.refused();
  }

  private sent(store: NorvoSession): Sent {
    const renewal = this.running.get(store);
    return { token: store.token, renewal, afterSignIn: renewal?.signedIn ?? false };
  }

  private async renew(store: NorvoSession, sent: Sent): Promise<void> {
    const running = this.running.get(store);
    if (running) {
      // Sent after a sign-in completed during this renewal: the renewed session was refused too (or
      // this is the renewal's own refresh, which must not wait for itself).
      if (sent.renewal === running && sent.afterSignIn) throw this.refused();
      return running.done;
    }
    // Another call renewed the session since this one was sent: repeat with the new token.
    if (sent.token !== store.token) return;
    const renewal: Renewal = {
      signedIn: false,
      done: Promise.resolve()
        .then(() => store.authenticate())
        .finally(() => {
          if (this.running.get(store) === renewal) this.running.delete(store);
        }),
    };
    this.running.set(store, renewal);
    return renewal.done;
  }
}
