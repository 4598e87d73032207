import { readFileSync } from 'node:fs';

/** The text of a response fixture under tests/unit/fixtures/. */
export function fixture(name: string): string {
  return readFileSync(new URL(`../fixtures/${name}`, import.meta.url), 'utf8');
}

/** The bytes of a response fixture, base64-encoded for the simulator's `bodyBase64`. */
export function fixtureBase64(name: string): string {
  return readFileSync(new URL(`../fixtures/${name}`, import.meta.url)).toString('base64');
}
