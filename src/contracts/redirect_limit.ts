/**
 * How one call follows redirects: the app's own HTTP clients and the server's relay (the browser
 * build's client towards Norvo) keep the same rules and limit, so a call ends alike whichever
 * carries it.
 */
export const maxRedirections = 5;

/** Statuses whose `location` is followed. */
const redirectStatuses = new Set([300, 301, 302, 303, 307, 308]);

/**
 * Where an answer sends the call next: undefined when it is no redirect (no redirect status, or no
 * `location`), `'refused'` when the target lies outside `origin` (another scheme, host or port, or
 * no readable URL at all), else the URL within `origin`. The environment's origin is the only place
 * a call may go: a body is never sent anywhere else, nor over plain HTTP after HTTPS.
 */
export function redirectTarget(
  status: number,
  location: string | string[] | undefined,
  current: URL,
  origin: string,
): URL | 'refused' | undefined {
  if (!redirectStatuses.has(status) || location === undefined) return undefined;
  if (typeof location !== 'string') return 'refused';
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    return 'refused';
  }
  if (next.origin !== origin || next.username !== '' || next.password !== '') return 'refused';
  next.hash = '';
  return next;
}

/**
 * The method and body a redirected call goes on with, as HTTP clients do it: a POST redirected by
 * 301 or 302, and anything redirected by 303, goes on as a GET without its body.
 */
export function redirectedCall<B>(
  status: number,
  call: { method: string; body: B | undefined },
): { method: string; body: B | undefined } {
  const toGet =
    ((status === 301 || status === 302) && call.method === 'POST') ||
    (status === 303 && call.method !== 'HEAD');
  return toGet ? { method: 'GET', body: undefined } : call;
}
