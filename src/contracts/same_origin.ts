// Whether a request comes from a page of another site. A browser marks every request it sends
// with its Fetch Metadata (`sec-fetch-site`) and a POST with its `origin`; a request carrying
// neither comes from no browser page (a command-line client, a test), which could send anything
// anyway and gains nothing from our server's standing.

type HeaderFields = Record<string, string | string[] | undefined>;

/**
 * True when `headers` say the request was sent by a page of another origin: `sec-fetch-site`
 * present and not "same-origin", or an `origin` that is neither the request's own host (`host`, as
 * the request named it) nor one of `allowedOrigins`.
 */
export function fromAnotherOrigin(
  headers: HeaderFields,
  host: string,
  allowedOrigins: readonly string[] = [],
): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return true;
  const origin = headers.origin;
  if (origin === undefined) return false;
  if (typeof origin !== 'string') return true;
  if (allowedOrigins.includes(origin)) return false;
  try {
    const url = new URL(origin);
    // The scheme is left out: behind a proxy that ends TLS the page's "https:" reaches us as HTTP.
    return url.origin !== origin || url.host !== new URL(`${url.protocol}//${host}`).host;
  } catch {
    // "null" (a sandboxed frame, a file) or no origin at all.
    return true;
  }
}
