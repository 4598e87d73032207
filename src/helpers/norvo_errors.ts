/**
 * The errors of Norvo's client, apart from the client itself: the session store tells them apart
 * from the start, and the client (with its XML reader) loads only when a call is first made.
 */

/** The authentication service refused the credentials. */
export class AuthenticationException extends Error {
  override name = 'AuthenticationException';
}

/** A service answered with a status other than 200 and no session renewal applied. */
export class ServiceUnavailableException extends Error {
  override name = 'ServiceUnavailableException';
}

/**
 * A listing answer named more cards than the listing asks for (`listingLimit`); the first of them
 * are read and the listing goes on.
 */
export class ListingTooLongException extends Error {
  override name = 'ListingTooLongException';
}

/**
 * Norvo gave no whole answer to a verification within its bound (`verificationTimeoutMs`): the
 * call was given up, which says nothing about the card.
 */
export class VerificationTimeoutException extends Error {
  override name = 'VerificationTimeoutException';

  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
  }
}

/** Sign-ins came too fast from this address or for this RUT: the relay takes none for a while. */
export class SignInRateLimitedException extends Error {
  override name = 'SignInRateLimitedException';
}
