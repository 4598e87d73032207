// What of this repository the web server runs on, and nothing more: the modules of ours that
// server/main.ts reaches, and the installed packages they import with everything those need in
// turn, found as Node finds them in the layout package-lock.json records. The image holds these:
// a production install (`npm ci --omit=dev`) also brings the app's browser packages, which the
// server never loads.
//
//   node deploy/server_files.ts OUT    copies them, with a package.json of their own, into OUT
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverEntry = 'server/main.ts';

/** One package of package-lock.json, as far as it matters here. */
export interface LockedPackage {
  version?: string;
  dev?: boolean;
  optional?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

export interface Lock {
  packages: Record<string, LockedPackage>;
}

// Statements that load something when the module runs: `import … from`, `export … from`, a bare
// `import '…'` and `import('…')`. Type-only ones are erased before the module runs.
const staticImport = /^(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?'([^']+)'/gm;
const dynamicImport = /\bimport\(\s*'([^']+)'\s*\)/g;

/** The specifiers a module's source loads at run time, in the order they appear. */
export function runtimeSpecifiers(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(staticImport)) {
    if (match[2] === undefined && match[3] !== undefined) found.push(match[3]);
  }
  for (const match of source.matchAll(dynamicImport)) if (match[1] !== undefined) found.push(match[1]);
  return found;
}

/** The package a bare specifier names: `@scope/name` or `name`, without a subpath. */
export function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return (specifier.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
}

/** Our modules reached from `entry` (paths from `root`, sorted), and the packages they import. */
export function serverModules(root: string, entry = serverEntry): { modules: string[]; packages: string[] } {
  const modules = new Set<string>();
  const packages = new Set<string>();
  const pending = [entry];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (modules.has(file)) continue;
    const path = join(root, file);
    if (!existsSync(path)) throw new Error(`${file} is imported but does not exist`);
    modules.add(file);
    for (const specifier of runtimeSpecifiers(readFileSync(path, 'utf8'))) {
      if (specifier.startsWith('.')) pending.push(posix.join(posix.dirname(file), specifier));
      else if (specifier.startsWith('@/')) pending.push(posix.join('src', specifier.slice(2)));
      else if (!isBuiltin(specifier)) packages.add(packageName(specifier));
    }
  }
  return { modules: [...modules].sort(), packages: [...packages].sort() };
}

/** Where Node, running code of the package at `from`, finds the package `name`, if installed there. */
function resolveIn(lock: Lock, from: string, name: string): string | undefined {
  let base = from;
  for (;;) {
    const candidate = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    if (base === '') return undefined;
    const parent = base.lastIndexOf('/node_modules/');
    base = parent < 0 ? '' : base.slice(0, parent);
  }
}

/**
 * The lock's locations (`node_modules/…`) of `names` and of everything they depend on, sorted.
 * A package the server needs must be a production one, and every dependency that is not optional
 * must be in the lock.
 */
export function packageClosure(lock: Lock, names: readonly string[]): string[] {
  const found = new Set<string>();
  const pending: string[] = [];
  for (const name of names) {
    const location = resolveIn(lock, '', name);
    if (!location) throw new Error(`${name} is imported by the server but not in package-lock.json`);
    pending.push(location);
  }
  for (let location = pending.pop(); location !== undefined; location = pending.pop()) {
    if (found.has(location)) continue;
    const entry = lock.packages[location] as LockedPackage;
    if (entry.dev) {
      throw new Error(`${location} is a dev dependency, but the server needs it: list it in "dependencies"`);
    }
    found.add(location);
    const optional = new Set([
      ...Object.keys(entry.optionalDependencies ?? {}),
      ...Object.entries(entry.peerDependenciesMeta ?? {})
        .filter(([, meta]) => meta.optional)
        .map(([name]) => name),
    ]);
    const wanted = {
      ...entry.dependencies,
      ...entry.optionalDependencies,
      ...entry.peerDependencies,
    };
    for (const name of Object.keys(wanted)) {
      const dependency = resolveIn(lock, location, name);
      if (dependency) pending.push(dependency);
      else if (!optional.has(name))
        throw new Error(`${location} needs ${name}, which is not in package-lock.json`);
    }
  }
  return [...found].sort();
}

/** What the image copies: our modules, the installed packages' folders, and a package.json for them. */
export function serverFiles(root: string): { modules: string[]; packages: string[]; manifest: object } {
  const { modules, packages } = serverModules(root);
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as Lock;
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    type: string;
    engines?: Record<string, string>;
    dependencies?: Record<string, string>;
  };
  const manifest = {
    name: project.name,
    version: project.version,
    private: true,
    // Our modules are ES modules, as the repository's package.json says of every .ts file.
    type: project.type,
    engines: project.engines,
    dependencies: Object.fromEntries(packages.map((name) => [name, project.dependencies?.[name]])),
  };
  return { modules, packages: packageClosure(lock, packages), manifest };
}

/** Copies the server's files from `root` into `out`; a package's own node_modules only as far as needed. */
export function copyServerFiles(root: string, out: string): void {
  const { modules, packages, manifest } = serverFiles(root);
  for (const module of modules) {
    mkdirSync(dirname(join(out, module)), { recursive: true });
    cpSync(join(root, module), join(out, module));
  }
  for (const location of packages) {
    const source = join(root, location);
    // An optional package for another platform is in the lock but was not installed.
    if (!existsSync(source)) continue;
    const nested = join(source, 'node_modules');
    cpSync(source, join(out, location), {
      recursive: true,
      filter: (path) => path !== nested && !path.endsWith('.map'),
    });
  }
  writeFileSync(join(out, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: node deploy/server_files.ts OUT');
    process.exit(2);
  }
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  copyServerFiles(root, resolve(out));
  console.log(`The server's files are in ${relative(process.cwd(), resolve(out)) || '.'}`);
}
