/**
 * The packaged configuration file ".env": its parser and the lookup of its values.
 *
 * The file is read once at start-up; the service client looks "ENV" up when its first call needs it,
 * so a file without "ENV" still lets the app start.
 */

import { fromAppRoot, packagedEnvPath } from '@/contracts/build_files';
import { Exception } from '@/lib/errors';

/** The message of the lookup's error for a name the file does not define. */
export const envNotFoundMessage =
  'ENV variable not found. A non-null fallback is required for missing entries';

// A "#" counts as a comment only when no quote character follows it on the line, so a "#" inside a
// quoted value survives.
const trailingComment = /#[^'"]*$/;
const exportPrefix = /^\s*export ?/;
// A "$" with an optional backslash before it, then a name in braces or a bare name.
const reference = /(\\?)\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;
const escapedDollar = /\\\$/g;

interface RawValue {
  text: string;
  singleQuoted: boolean;
}

/** Reads the value part of a line (the text after the first "="), undoing quotes and their escapes. */
function readValue(raw: string): RawValue {
  const value = raw.trim();
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    const end = closingQuote(value, quote);
    if (end > 0) {
      const inner = value.slice(1, end);
      if (quote === '"') {
        return {
          text: inner.replace(/\\(["n])/g, (_, c: string) => (c === 'n' ? '\n' : '"')),
          singleQuoted: false,
        };
      }
      return { text: inner.replaceAll("\\'", "'"), singleQuoted: true };
    }
  }
  const hash = value.indexOf('#');
  return { text: (hash < 0 ? value : value.slice(0, hash)).trim(), singleQuoted: false };
}

/** Index of the first later `quote` in `value` that no backslash precedes, or -1. */
function closingQuote(value: string, quote: string): number {
  for (let i = value.indexOf(quote, 1); i > 0; i = value.indexOf(quote, i + 1)) {
    if (value[i - 1] !== '\\') return i;
  }
  return -1;
}

function expand(text: string, defined: ReadonlyMap<string, string>): string {
  return text
    .replace(reference, (match, backslash: string, braced?: string, bare?: string) =>
      backslash ? match : (defined.get((braced ?? bare) as string) ?? ''),
    )
    .replace(escapedDollar, '$');
}

/**
 * Parses the text of a configuration file into a map from name to value. Lines that define nothing
 * are skipped; it never throws.
 */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(trailingComment, '').trim();
    const equals = line.indexOf('=');
    if (equals < 0) continue;
    const name = line.slice(0, equals).replace(exportPrefix, '').trim();
    if (name === '' || values.has(name)) continue;
    const value = readValue(line.slice(equals + 1));
    values.set(name, value.singleQuoted ? value.text : expand(value.text, values));
  }
  return values;
}

/**
 * A configuration: the values of one file, looked up by name. The app holds one (`configuration`),
 * loaded once at start-up; a test builds its own.
 */
export class Configuration {
  private values: ReadonlyMap<string, string> = new Map();

  /** Loads the values from the file's text; an empty file fails. */
  load(text: string): void {
    if (text.length === 0) throw new Exception('The configuration file is empty');
    this.values = parseEnv(text);
  }

  /**
   * Reads a fetched configuration file as UTF-8 and loads it. Fails when the fetch failed, the file
   * is missing (any status but a success), empty or not UTF-8.
   */
  async loadFetched(file: Promise<PackagedEnvFile>): Promise<void> {
    const { ok, status, bytes } = await file;
    if (!ok) {
      throw new Exception(`The configuration file ${packagedEnvPath} could not be read (HTTP ${status})`);
    }
    this.load(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  }

  /** The value of `name`; throws `Exception` when the loaded file has none. */
  value(name: string): string {
    const value = this.values.get(name);
    if (value === undefined) throw new Exception(envNotFoundMessage);
    return value;
  }
}

/** The app's configuration, loaded from the packaged file at start-up (main.tsx). */
export const configuration = new Configuration();

/** The packaged configuration file as it came: the answer's status and its bytes, not yet read. */
export interface PackagedEnvFile {
  ok: boolean;
  status: number;
  bytes: Uint8Array;
}

/**
 * Fetches the packaged configuration file of the build, body and all, without reading it: start-up
 * starts this early and loads the file at its own step (`Configuration.loadFetched`).
 */
export async function fetchPackagedEnv(
  fetcher: (url: URL) => Promise<Response> = (url) => fetch(url),
  base: string = document.baseURI,
): Promise<PackagedEnvFile> {
  const response = await fetcher(new URL(fromAppRoot(packagedEnvPath), base));
  return { ok: response.ok, status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}
