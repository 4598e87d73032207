import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every folder of the tree has a part, and each part may import only the parts named for it (the
// README's Layout states the rule). Every import counts: static, type-only, dynamic, style sheets
// and worker URLs.

type Part =
  // the app (src/)
  | 'entry'
  | 'settings'
  | 'contracts'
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
  | 'platform'
  // the programs and tools beside it
  | 'server'
  | 'devservices'
  | 'vite'
  | 'scripts'
  | 'bench'
  | 'tests';

const srcFolders: Record<string, Part> = {
  contracts: 'contracts',
  lib: 'lib',
  models: 'models',
  services: 'services',
  helpers: 'helpers',
  providers: 'providers',
  ui: 'ui',
  widgets: 'screens',
  theme: 'theme',
};

const topFolders: Record<string, Part> = {
  server: 'server',
  devservices: 'devservices',
  vite: 'vite',
  scripts: 'scripts',
  bench: 'bench',
  tests: 'tests',
};

/** The parts of the app the bench's lab page runs on their own: never a screen, a holder or the client. */
const labParts: readonly Part[] = ['models', 'services', 'port', 'adapter', 'platform', 'lib'];

/** What a part may import besides itself; a port also its own adapters, an adapter its own port. */
const mayImport: Record<Part, readonly Part[]> = {
  // What the app, the server, the dev services and the build must agree on: it imports nothing.
  contracts: [],
  lib: [],
  models: ['contracts', 'lib'],
  settings: ['contracts', 'lib'],
  theme: ['lib'],
  services: ['models', 'contracts', 'lib'],
  helpers: ['models', 'settings', 'port', 'contracts', 'lib'],
  providers: ['helpers', 'services', 'models', 'settings', 'port', 'contracts', 'lib'],
  ui: ['theme', 'port', 'contracts', 'lib'],
  // The verification screen calls the client itself, as the app's design has it: no holder keeps
  // a verification.
  screens: [
    'ui',
    'providers',
    'helpers',
    'services',
    'models',
    'settings',
    'theme',
    'port',
    'contracts',
    'lib',
  ],
  platform: ['contracts', 'lib'],
  port: ['platform', 'contracts', 'lib'],
  adapter: ['port', 'platform', 'contracts', 'lib'],
  entry: ['screens', 'providers', 'helpers', 'settings', 'theme', 'port', 'contracts', 'lib'],
  // The web server runs on its own, in production without the app's sources: the contracts only.
  server: ['contracts'],
  devservices: ['contracts'],
  // The build's plugins: the contracts, and the brand's colours for the manifest and the scheme.
  vite: ['contracts', 'theme'],
  // The runners start the server, the dev services and the build; start.ts writes the demo
  // logins' RUTs as the app does, and the artwork takes the brand's colours.
  scripts: ['server', 'devservices', 'vite', 'contracts', 'models', 'theme'],
  bench: ['server', 'devservices', 'scripts', 'vite', 'tests', 'contracts', ...labParts],
  tests: [
    'server',
    'devservices',
    'scripts',
    'vite',
    'bench',
    ...Object.values(srcFolders),
    'entry',
    'settings',
    'port',
    'adapter',
    'platform',
  ],
};

// Crossings today's code still makes; each must go, and the test says when one has.
const knownCrossings = new Set<string>([]);

interface Place {
  part: Part;
  /** The platform facility (src/platform/<facility>/) of a port or an adapter. */
  facility?: string;
}

function placeOf(file: string): Place {
  const [top, first, second, ...rest] = file.split('/');
  if (top !== 'src') {
    const part = topFolders[top ?? ''];
    if (part === undefined) throw new Error(`${file} is in no folder the rule knows`);
    return { part };
  }
  if (rest.length === 0 && second === undefined) return { part: first === 'main.tsx' ? 'entry' : 'settings' };
  if (first === 'platform') {
    if (rest.length === 0) return { part: 'platform' };
    const port = rest.length === 1 && /^(port|index)\.tsx?$/.test(rest[0] ?? '');
    return { part: port ? 'port' : 'adapter', facility: second };
  }
  const part = srcFolders[first ?? ''];
  if (part === undefined) throw new Error(`${file} is in no folder the rule knows`);
  return { part };
}

function allowed(from: Place, to: Place): boolean {
  if (from.part === to.part && from.facility === to.facility) return true;
  // A port and its adapters are one facility; other facilities are reached through their ports.
  if (from.facility !== undefined && from.facility === to.facility) return true;
  return mayImport[from.part].includes(to.part);
}

const checkedFolders = ['src', 'server', 'devservices', 'vite', 'scripts', 'bench'];
const source = /\.(tsx?|mts|mjs|css)$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name.startsWith('.') ? [] : sourceFiles(path);
    return source.test(entry.name) ? [path] : [];
  });
}

const importSpecifier =
  /\b(?:import|export)\s[^'"`;]*?\bfrom\s*'([^']+)'|\bimport\s*\(\s*'([^']+)'\s*\)|\bimport\s+'([^']+)'|\bnew URL\(\s*'([^']+)'/g;

interface Import {
  from: string;
  specifier: string;
  /** The file of ours it names; undefined for a package or an asset. */
  to: string | undefined;
  /** Named by `new URL(…, import.meta.url)`: a worker's script, or a file the build takes as an entry. */
  byUrl: boolean;
}

/** The source file of ours that `specifier` names, seen from `from`. */
function resolveLocal(specifier: string, from: string): string | undefined {
  const path = specifier.replace(/\?.*$/, '');
  let base: string;
  if (path.startsWith('@/')) base = join('src', path.slice(2));
  else if (path.startsWith('.')) base = normalize(join(dirname(from), path));
  else return undefined;
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
    (candidate) => source.test(candidate) && existsSync(candidate),
  );
}

function importsOf(file: string): Import[] {
  const from = relative('.', file);
  return [...readFileSync(file, 'utf8').matchAll(importSpecifier)].map((match) => {
    const specifier = match[1] ?? match[2] ?? match[3] ?? match[4] ?? '';
    return { from, specifier, to: resolveLocal(specifier, from), byUrl: match[4] !== undefined };
  });
}

const allImports = checkedFolders.flatMap(sourceFiles).flatMap(importsOf);

/**
 * Every import between two files of ours, as "from -> to". A build plugin that names a file of the
 * app by its URL builds it as an entry of its own (the share target's worker piece): no import.
 */
const edges = allImports.flatMap(({ from, to, byUrl }) =>
  to === undefined || (byUrl && from.startsWith('vite/') && to.startsWith('src/'))
    ? []
    : [`${from} -> ${to}`],
);

const crosses = (edge: string) => {
  const [from, to] = edge.split(' -> ') as [string, string];
  return !allowed(placeOf(from), placeOf(to));
};

describe('the dependency rule', () => {
  it('sees the imports of every kind, in every folder', () => {
    for (const edge of [
      'src/widgets/my_app.tsx -> src/providers/user_provider.ts',
      'src/widgets/my_app.tsx -> src/theme/theme.css',
      'src/platform/http/index.ts -> src/platform/http/web.ts',
      'server/relay.ts -> src/contracts/norvo_endpoints.ts',
      'devservices/admin.ts -> src/contracts/same_origin.ts',
      'vite/manifest.ts -> src/theme/brand.ts',
      'scripts/start.ts -> server/app.ts',
      'bench/figures/scan.ts -> tests/e2e/support/y4m.ts',
      'bench/lab/main.ts -> src/models/identity.ts',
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

  it('has no import circle', () => {
    const next = new Map<string, string[]>();
    for (const edge of edges) {
      const [from, to] = edge.split(' -> ') as [string, string];
      next.set(from, [...(next.get(from) ?? []), to]);
    }
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]): void => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        circles.push([...path.slice(path.indexOf(file)), file].join(' -> '));
        return;
      }
      state.set(file, 'open');
      for (const to of next.get(file) ?? []) visit(to, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of next.keys()) visit(file, []);
    expect(circles).toEqual([]);
  });

  it('has the server and the contracts name what they import by a relative path with its .ts ending', () => {
    // Node runs the server's TypeScript as it is: no alias, no guessed ending.
    const unfit = allImports.filter(
      ({ from, specifier, to }) =>
        /^(server|src\/contracts)\//.test(from) &&
        (specifier.startsWith('@/') ||
          (specifier.startsWith('.') && (to === undefined || !specifier.endsWith('.ts')))),
    );
    expect(unfit.map(({ from, specifier }) => `${from}: ${specifier}`)).toEqual([]);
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
    ['a contract importing lib', 'src/contracts/capped_body.ts', 'src/lib/errors.ts'],
    ['a contract importing the settings', 'src/contracts/norvo_endpoints.ts', 'src/settings.ts'],
    ['the server importing the settings', 'server/app.ts', 'src/settings.ts'],
    ['the server importing the client', 'server/relay.ts', 'src/helpers/endpoint_table.ts'],
    ['the server importing the dev services', 'server/relay.ts', 'devservices/seed.ts'],
    ['the dev services importing the server', 'devservices/admin.ts', 'server/relay_policy.ts'],
    ['the dev services importing the client', 'devservices/norvo_services.ts', 'src/helpers/norvo_helper.ts'],
    ['a build plugin importing a screen', 'vite/manifest.ts', 'src/widgets/login_form.tsx'],
    ['a build plugin importing the server', 'vite/offline.ts', 'server/app.ts'],
    ['a runner importing a holder', 'scripts/start.ts', 'src/providers/user_provider.ts'],
    ['a runner importing the bench', 'scripts/cluster.ts', 'bench/lib/stack.ts'],
    ['the bench importing a screen', 'bench/lab/main.ts', 'src/widgets/my_app.tsx'],
    ['the bench importing the client', 'bench/figures/sign_in.ts', 'src/helpers/norvo_helper.ts'],
  ])('refuses %s', (_, from, to) => {
    expect(crosses(`${from} -> ${to}`)).toBe(true);
  });
});
