/**
 * How every program of the project reads a setting from its environment: the value trimmed, an
 * empty variable counted as unset, and a value that does not fit stopping the start with a
 * message that names the variable.
 */

/** A program's environment, as `process.env` holds it. */
export type Env = Readonly<Record<string, string | undefined>>;

/** The variable's text; undefined when it is unset or empty. */
export function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** The variable's comma-separated items, each trimmed, empty ones left out. */
export function list(env: Env, name: string): string[] | undefined {
  return text(env, name)
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** A whole number of at least `min` (decimal digits only). */
export function integer(env: Env, name: string, { min }: { min: number }): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(number) || number < min) {
    throw new Error(
      min === 1
        ? `${name} must be a positive integer, not "${value}"`
        : `${name} must be a whole number of at least ${min}, not "${value}"`,
    );
  }
  return number;
}

/** A TCP port, 0 (a free one) to 65535. */
export function port(env: Env, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!/^[0-9]+$/.test(value) || number > 65_535) {
    throw new Error(`${name} must be a port number (0 to 65535; 0 picks a free one), not "${value}"`);
  }
  return number;
}

/** "1" (on) or "0" (off). */
export function flag(env: Env, name: string): boolean | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (value !== '1' && value !== '0') throw new Error(`${name} must be 1 (on) or 0 (off), not "${value}"`);
  return value === '1';
}

/** An http or https origin: scheme, host and optional port, nothing after them but a "/". */
export function origin(env: Env, name: string): string | undefined {
  const value = text(env, name);
  return value === undefined ? undefined : checkedOrigin(name, value);
}

/** `value` when it is an http or https origin; else an error naming `name`. */
export function checkedOrigin(name: string, value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const bare =
    url !== undefined &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.pathname === '/' &&
    !/[?#]/.test(value) &&
    url.username === '' &&
    url.password === '';
  if (!bare) {
    throw new Error(
      `${name} must be an http or https origin (scheme, host and optional port), not "${value}"`,
    );
  }
  return value;
}
