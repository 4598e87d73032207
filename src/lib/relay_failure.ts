/**
 * How the relay tells its own answers apart from Norvo's: each one it makes itself carries this
 * header, naming what went wrong; a status without it is one that Norvo itself sent.
 */
export const relayFailureHeader = 'x-relay-failure';

/**
 * What kept the relay from bringing back Norvo's answer: Norvo could not be reached, took too long,
 * answered too much, or redirected outside its own origin (502); the relay had too many calls in
 * flight (503, with `retry-after`); too many sign-ins came from one address or for one RUT (429,
 * with `retry-after`); or it refused the request itself (403, 400).
 */
export type RelayFailureKind =
  'unreachable' | 'timeout' | 'too-large' | 'redirect' | 'busy' | 'rate-limited' | 'refused';

export const relayFailureKinds: readonly RelayFailureKind[] = [
  'unreachable',
  'timeout',
  'too-large',
  'redirect',
  'busy',
  'rate-limited',
  'refused',
];

export function isRelayFailureKind(value: string): value is RelayFailureKind {
  return (relayFailureKinds as readonly string[]).includes(value);
}
