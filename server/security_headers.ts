// The headers every answer of the web server carries: the page's content security policy and the
// browser's other protections. The relay writes its answers past Fastify's hooks, so it is handed
// the same set.
import { settings } from '../src/settings.ts';

/** Origin of a DSN such as "http://public@localhost:8091/1", without its key; undefined when empty or unreadable. */
export function dsnOrigin(dsn: string): string | undefined {
  if (!dsn) return undefined;
  try {
    return new URL(dsn).origin;
  } catch {
    return undefined;
  }
}

export function securityHeaders(crashOrigin: string | undefined): Record<string, string> {
  const connect = ["'self'", crashOrigin].filter(Boolean).join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `frame-src https://${settings.publicWebHost}`,
    `connect-src ${connect}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
  };
}
