/**
 * The app's general error types. Each sets `name` so that `String(error)` is the text form the
 * user or the crash report sees ("Bad state: No element", "FormatException: …", "Exception: …").
 */

/** A general error whose text form is "Exception: " and the message. */
export class Exception extends Error {
  override name = 'Exception';
}

/** An operation found the program in a state where it cannot go on (a missing element). */
export class StateError extends Error {
  override name = 'Bad state';
}

/** A text could not be read in the form it should have (a number, a date, a charset, a media type). */
export class FormatException extends Error {
  override name = 'FormatException';
}

/** The text of the error raised when a queried element is missing. */
export const noElement = 'No element';

/**
 * The service took no more calls of this kind for a while (the relay's 429): `retryAfterSeconds`
 * is how long, as it said. The caller that knows what was refused says so to the user.
 */
export class TooManyRequestsException extends Error {
  override name = 'TooManyRequestsException';
  readonly retryAfterSeconds: number;

  constructor(retryAfterSeconds: number) {
    super(`Too many requests; retry after ${retryAfterSeconds} s`);
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** What the user is told when the service could not be reached at all. */
export const networkFailureMessage = 'No fue posible conectar con Norvo. Revise su conexión a Internet.';

/**
 * The service could not be reached at all: no network, no name resolution, no connection, no
 * answer in time, or the relay on the app's own origin could not reach it. Every HTTP transport
 * raises it for those failures (the rules are in src/platform/http/network_failure.ts), so a
 * screen tells the user the same whichever platform carried the call. `cause` keeps the
 * transport's own error for the crash report.
 */
export class NetworkException extends Error {
  override name = 'NetworkException';

  constructor(options?: ErrorOptions) {
    super(networkFailureMessage, options);
  }
}
