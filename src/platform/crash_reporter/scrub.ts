// What a crash report may not carry: the password, the session token, SOAP bodies, cookies,
// request bodies. The report is cleaned as a whole, so a secret that found its way into an error
// message, a breadcrumb or a context is taken out too. Exception messages and breadcrumbs, which
// quote what the services answered, also lose every RUT-like number and e-mail-like text: another
// taxpayer's RUT in a card that failed to read is no secret the app knows of, but it must not leave.

export const filtered = '[Filtered]';

// A SOAP envelope carries the password (sign-in) or the token (card calls): drop the whole text.
const soapBody = /<([A-Za-z_][\w.-]*:)?Envelope[\s>/]/;
const secretKey = /pass(word|wd)?|clave|token|cookie|authori[sz]ation|secret|session/i;

// A RUT with or without its dots and check digit: "76.543.210-3", "76543210", "8888888-K"; 7 to 9
// digits, or fewer with a check digit. Not part of a longer number, a word or a dotted version.
const rutLike = /(?<![\w.])(?:\d{1,3}\.\d{3}\.\d{3}|\d{7,9}|\d{5,6}(?=-[\dkK]))(?:-[\dkK])?(?!\w|\.\d)/g;
const emailLike = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;

/** `text` without RUT-like numbers and e-mail-like texts. */
export function scrubPersonal(text: string): string {
  return text.replace(emailLike, filtered).replace(rutLike, filtered);
}

/** Returns `value` with every secret text and SOAP body replaced, and secret-named members masked. */
export function scrubValue<T>(value: T, secrets: readonly string[]): T {
  const texts = secrets.filter((s) => s.length > 0).sort((a, b) => b.length - a.length);
  const seen = new WeakMap<object, unknown>();
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return scrubText(v, texts);
    if (v === null || typeof v !== 'object') return v;
    const known = seen.get(v);
    if (known !== undefined) return known;
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      seen.set(v, out);
      for (const item of v) out.push(walk(item));
      return out;
    }
    const out: Record<string, unknown> = {};
    seen.set(v, out);
    for (const [key, item] of Object.entries(v)) {
      out[key] =
        secretKey.test(key) && item !== null && item !== undefined && item !== '' ? filtered : walk(item);
    }
    return out;
  };
  return walk(value) as T;
}

function scrubText(text: string, secrets: readonly string[]): string {
  if (soapBody.test(text)) return filtered;
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(filtered);
  return out;
}

interface ScrubbableEvent {
  message?: string;
  logentry?: { message?: string; params?: unknown[] };
  exception?: { values?: { value?: string }[] };
  request?: {
    url?: string;
    cookies?: unknown;
    data?: unknown;
    headers?: Record<string, string>;
    query_string?: unknown;
  };
  user?: unknown;
  extra?: unknown;
  breadcrumbs?: ScrubbableBreadcrumb[];
}

interface ScrubbableBreadcrumb {
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
}

/** Cleans a whole event before it is sent. */
export function scrubEvent<E extends ScrubbableEvent>(event: E, secrets: readonly string[]): E {
  const copy: E = { ...event };
  if (copy.request) {
    const { headers } = copy.request;
    copy.request = {
      ...copy.request,
      cookies: undefined,
      data: undefined,
      query_string: undefined,
      headers: headers?.['User-Agent'] ? { 'User-Agent': headers['User-Agent'] } : undefined,
    };
  }
  copy.user = undefined;
  copy.extra = undefined;
  if (typeof copy.message === 'string') copy.message = scrubPersonal(copy.message);
  if (copy.logentry) copy.logentry = scrubPersonalIn(copy.logentry);
  if (copy.exception?.values) {
    copy.exception = {
      ...copy.exception,
      values: copy.exception.values.map((each) =>
        typeof each.value === 'string' ? { ...each, value: scrubPersonal(each.value) } : each,
      ),
    };
  }
  if (copy.breadcrumbs) copy.breadcrumbs = copy.breadcrumbs.map(scrubBreadcrumbShape);
  return scrubValue(copy, secrets);
}

/** Cleans a breadcrumb when it is recorded: HTTP breadcrumbs keep only their method and status. */
export function scrubBreadcrumb<B extends ScrubbableBreadcrumb>(
  breadcrumb: B,
  secrets: readonly string[],
): B {
  return scrubValue(scrubBreadcrumbShape(breadcrumb), secrets);
}

function scrubBreadcrumbShape<B extends ScrubbableBreadcrumb>(breadcrumb: B): B {
  if (breadcrumb.category !== 'fetch' && breadcrumb.category !== 'xhr') {
    const { message, data } = breadcrumb;
    return {
      ...breadcrumb,
      ...(typeof message === 'string' ? { message: scrubPersonal(message) } : {}),
      ...(data ? { data: scrubPersonalIn(data) } : {}),
    };
  }
  const data = breadcrumb.data ?? {};
  return { ...breadcrumb, data: { method: data.method, status_code: data.status_code } };
}

/** `value` with `scrubPersonal` applied to every text in it, at any depth. */
function scrubPersonalIn<T>(value: T): T {
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return scrubPersonal(v);
    if (v === null || typeof v !== 'object' || depth > 8) return v;
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
    return Object.fromEntries(Object.entries(v).map(([key, item]) => [key, walk(item, depth + 1)]));
  };
  return walk(value, 0) as T;
}
