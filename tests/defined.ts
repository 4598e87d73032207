/**
 * The value itself, or a failed test where it is missing: for the lookups that a fixture
 * guarantees (the first seed user, the one request of a kind), so a test reads them plainly.
 */
export function defined<T>(value: T | null | undefined, what = 'a value'): T {
  if (value === undefined || value === null) throw new Error(`Expected ${what}, found none`);
  return value;
}
