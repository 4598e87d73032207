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
