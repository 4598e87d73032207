// The headers every answer of the web server carries: the page's content security policy and the
// browser's other protections. The relay writes its answers past Fastify's hooks, so it is handed
// the same set.
import { isIP } from 'node:net';

/** Origin of a DSN such as "http://public@localhost:8091/1", without its key; undefined when empty or unreadable. */
export function dsnOrigin(dsn: string): string | undefined {
  if (!dsn) return undefined;
  try {
    return new URL(dsn).origin;
  } catch {
    return undefined;
  }
}

/**
 * The page may load only what the app uses: its own scripts (and WebAssembly), workers and styles
 * (Ionic sets inline styles); images from itself and the inlined `data:` icons; the inlined beep;
 * Norvo's public pages (on `publicWebHost`) in its web view; calls to itself, to that host (a
 * page's head) and the crash collector. No other page may
 * frame it (the lock screen would be a clickjacking target), and it submits no form anywhere.
 */
export function securityHeaders(
  publicWebHost: string,
  crashOrigin: string | undefined,
): Record<string, string> {
  // The web view asks Norvo's public host for a page's head (no body, no credentials) to tell a
  // page that cannot be reached from one that can.
  const connect = ["'self'", `https://${publicWebHost}`, crashOrigin].filter(Boolean).join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `frame-src https://${publicWebHost}`,
    `connect-src ${connect}`,
    "img-src 'self' data:",
    "media-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
  };
}

/** Two years, as the browsers' preload lists ask. */
const hstsMaxAgeSeconds = 63_072_000;

/**
 * The header that keeps the browser on HTTPS for this host, for an answer over TLS to `hostname`.
 * Not for a loopback name or an address: browsers ignore it for addresses, and for "localhost" it
 * would push every other local server on that name onto HTTPS too.
 */
export function transportSecurity(tls: boolean, hostname: string): Record<string, string> {
  if (!tls) return {};
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host) !== 0 || host === 'localhost' || host.endsWith('.localhost')) return {};
  return { 'strict-transport-security': `max-age=${hstsMaxAgeSeconds}` };
}
