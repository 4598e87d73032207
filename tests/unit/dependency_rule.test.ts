import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The folders of src/ and which of them each may import (the README's Layout states the rule).
// Every import counts: static, type-only, dynamic, style sheets and worker URLs.

type Part =
  | 'entry'
  | 'settings'
  | 'lib'
  | 'models'
  | 'services'
  | 'helpers'
  | 'providers'
  | 'ui'
  | 'screens'
  | 'theme'
  | 'port'
  | 'adapter'
  | 'platform';

const folders: Record<string, Part> = {
  lib: 'lib',
  models: 'models',
  services: 'services',
  helpers: 'helpers',
  providers: 'providers',
  ui: 'ui',
  widgets: 'screens',
  theme: 'theme',
};

/** What a part may import besides itself; a port also its own adapters, an adapter its own port. */
const mayImport: Record<Part, readonly Part[]> = {
  lib: [],
  models: ['lib'],
  settings: ['lib'],
  theme: ['lib'],
  services: ['models', 'lib'],
  helpers: ['models', 'settings', 'port', 'lib'],
  providers: ['helpers', 'services', 'models', 'settings', 'port', 'lib'],
  ui: ['theme', 'port', 'lib'],
  // The verification screen calls the client itself, as the app's design has it: no holder keeps
  // a verification.
  screens: ['ui', 'providers', 'helpers', 'services', 'models', 'settings', 'theme', 'port', 'lib'],
  platform: ['lib'],
  port: ['platform', 'lib'],
  adapter: ['port', 'platform', 'lib'],
  entry: ['screens', 'providers', 'helpers', 'settings', 'theme', 'port', 'lib'],
};

// Crossings today's code still makes; each must go, and the test says when one has.
const knownCrossings = new Set<string>([]);

interface Place {
  part: Part;
  /** The platform facility (src/platform/<facility>/) of a port or an adapter. */
  facility?: string;
}

function placeOf(file: string): Place {
  const [, first, second, ...rest] = file.split('/');
  if (rest.length === 0 && second === undefined) return { part: first === 'main.tsx' ? 'entry' : 'settings' };
  if (first === 'platform') {
    if (rest.length === 0) return { part: 'platform' };
    const port = rest.length === 1 && /^(port|index)\.tsx?$/.test(rest[0] ?? '');
    return { part: port ? 'port' : 'adapter', facility: second };
  }
  const part = folders[first ?? ''];
  if (part === undefined) throw new Error(`${file} is in no folder the rule knows`);
  return { part };
}

function allowed(from: Place, to: Place): boolean {
  if (from.part === to.part && from.facility === to.facility) return true;
  // A port and its adapters are one facility; other facilities are reached through their ports.
  if (from.facility !== undefined && from.facility === to.facility) return true;
  return mayImport[from.part].includes(to.part);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(tsx?|css)$/.test(entry.name) ? [path] : [];
  });
}

const importSpecifier =
  /\b(?:import|export)\s[^'"`;]*?\bfrom\s*'([^']+)'|\bimport\s*\(\s*'([^']+)'\s*\)|\bimport\s+'([^']+)'|\bnew URL\(\s*'([^']+)'/g;

/** The file in src/ that `specifier` names, seen from `from`; undefined for a package or an asset. */
function resolveLocal(specifier: string, from: string): string | undefined {
  let base: string;
  if (specifier.startsWith('@/')) base = join('src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = join(dirname(from), specifier);
  else return undefined;
  if (!base.startsWith('src/')) return undefined;
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
    (candidate) => /\.(tsx?|css)$/.test(candidate) && existsSync(candidate),
  );
}

/** Every import between two files of src/, as "from -> to". */
function imports(): string[] {
  return sourceFiles('src').flatMap((file) => {
    const from = relative('.', file);
    return [...readFileSync(file, 'utf8').matchAll(importSpecifier)].flatMap((match) => {
      const to = resolveLocal(match[1] ?? match[2] ?? match[3] ?? match[4] ?? '', from);
      return to === undefined ? [] : [`${from} -> ${to}`];
    });
  });
}

const crosses = (edge: string) => {
  const [from, to] = edge.split(' -> ') as [string, string];
  return !allowed(placeOf(from), placeOf(to));
};

describe('the dependency rule of src/', () => {
  const edges = imports();

  it('sees the imports of every kind', () => {
    for (const edge of [
      'src/widgets/my_app.tsx -> src/providers/user_provider.ts',
      'src/widgets/my_app.tsx -> src/theme/theme.css',
      'src/platform/http/index.ts -> src/platform/http/web.ts',
    ]) {
      expect(edges).toContain(edge);
    }
  });

  it('holds for every import, but for the crossings known today', () => {
    expect(edges.filter(crosses).filter((edge) => !knownCrossings.has(edge))).toEqual([]);
  });

  it('lists no known crossing that is no longer made', () => {
    const made = new Set(edges.filter(crosses));
    expect([...knownCrossings].filter((edge) => !made.has(edge))).toEqual([]);
  });

  it.each([
    ['a holder importing a screen', 'src/providers/user_provider.ts', 'src/widgets/login_form.tsx'],
    ['a model importing the client', 'src/models/identity.ts', 'src/helpers/norvo_helper.ts'],
    ['an adapter importing a holder', 'src/platform/http/web.ts', 'src/providers/user_provider.ts'],
    [
      "an adapter importing another facility's adapter",
      'src/platform/http/web.ts',
      'src/platform/dialog/web.ts',
    ],
    ['a screen importing an adapter', 'src/widgets/app_view.tsx', 'src/platform/lifecycle/web.ts'],
    ['the UI kit importing a holder', 'src/ui/navigation.tsx', 'src/providers/hooks.ts'],
    ['lib importing a model', 'src/lib/xml.ts', 'src/models/identity.ts'],
  ])('refuses %s', (_, from, to) => {
    expect(crosses(`${from} -> ${to}`)).toBe(true);
  });
});
