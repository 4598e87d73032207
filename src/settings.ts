/** Build settings. Each is read from a Vite env variable at build time, with a default. */

// Vite replaces `import.meta.env.X` at build time; under Node (tests, server) `import.meta.env`
// may be absent, so fall back to the process environment.
const buildEnv: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ??
  (typeof process !== 'undefined' ? process.env : {});

function setting(name: string, fallback: string): string {
  const value = buildEnv[name];
  return value === undefined || value === '' ? fallback : value;
}

export const settings = Object.freeze({
  /** Origin of Norvo's production web services (scheme, host and optional port). */
  productionOrigin: setting('VITE_NORVO_PROD_ORIGIN', 'https://ws.norvo.example'),
  /** Origin of Norvo's certification web services; a development build may name http://127.0.0.1:PORT. */
  certificationOrigin: setting('VITE_NORVO_CERT_ORIGIN', 'https://wscert.norvo.example'),
  /** XML namespace of the authentication service (prefix "ns1"). */
  authNamespace: setting('VITE_NORVO_AUTH_NS', 'http://ws.core.autentica.norvo.example/'),
  /** XML namespace of the card service (prefix "ws"). */
  cardNamespace: setting('VITE_NORVO_CARD_NS', 'http://ws.crep.norvo.example/'),
  /** XML namespace of the verification service (prefix "ws"). */
  verificationNamespace: setting('VITE_NORVO_VERIFY_NS', 'http://ws.crepws.norvo.example/'),
  /** Host of Norvo's public web pages (help, about, the empty-list notice). */
  publicWebHost: setting('VITE_NORVO_WEB_HOST', 'www.norvo.example'),
  /** Host of Norvo's password-recovery pages. */
  recoveryHost: setting('VITE_NORVO_RECOVERY_HOST', 'zeus.norvo.example'),
  /** Crash-report DSN; empty turns crash reporting into a no-op transport. */
  crashDsn: setting('VITE_SENTRY_DSN', ''),
  /** Path prefix under which the web build reaches the Norvo relay on its own origin. */
  relayPath: setting('VITE_NORVO_RELAY_PATH', '/norvo'),
});

export type Settings = typeof settings;
