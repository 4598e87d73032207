/**
 * How the relay tells its own failure apart from Norvo's answers: its bare 502 carries this header,
 * naming what went wrong; a 502 without it is a status that Norvo itself sent.
 */
export const relayFailureHeader = 'x-relay-failure';

/** What kept the relay from bringing back Norvo's answer. */
export type RelayFailureKind = 'unreachable' | 'timeout' | 'too-large';

export const relayFailureKinds: readonly RelayFailureKind[] = ['unreachable', 'timeout', 'too-large'];

export function isRelayFailureKind(value: string): value is RelayFailureKind {
  return (relayFailureKinds as readonly string[]).includes(value);
}
