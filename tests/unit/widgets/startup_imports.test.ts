import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// What the start-up bundle holds is decided by the static imports reachable from the entry: a
// dynamic `import()` starts a chunk of its own. Ionic React is one module, so a single static
// import of it anywhere on that path puts every wrapper of the toolkit into the first download;
// the crash SDK, the session store with the service client and its XML reader, and the encrypted
// storage come after the first frame as well, and one static import would bring each back.

const staticImport =
  /^(?:import|export)\s+(?!type\s)(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*(?:\s+as\s+[\w$]+)?)?\s*from\s+'([^']+)'|^import\s+'([^']+)'/gm;

function resolveLocal(specifier: string, from: string): string | undefined {
  let base: string;
  if (specifier.startsWith('@/')) base = join('src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = join(dirname(from), specifier);
  else return undefined;
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find(
    (candidate) => /\.tsx?$/.test(candidate) && existsSync(candidate),
  );
}

/** The source files and the package imports statically reachable from `entry`. */
function staticGraph(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const pending = [entry];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (files.has(file)) continue;
    files.add(relative('.', file));
    for (const match of readFileSync(file, 'utf8').matchAll(staticImport)) {
      const specifier = match[1] ?? match[2] ?? '';
      if (specifier.startsWith('@/') || specifier.startsWith('.')) {
        const local = resolveLocal(specifier, file);
        if (local !== undefined) pending.push(local);
      } else {
        packages.add(specifier);
      }
    }
  }
  return { files, packages };
}

describe('the start-up import graph', () => {
  const graph = staticGraph('src/main.tsx');

  it.each([
    ['src/widgets/my_app.tsx', true],
    ['src/widgets/local_authentication_view.tsx', true],
    ['src/ui/ripple_effect.tsx', true],
    ['src/platform/crash_reporter/web.ts', true],
    // Loaded on demand, and each of them does import Ionic React.
    ['src/widgets/validation_view.tsx', false],
    ['src/widgets/authentication_view.tsx', false],
    ['src/widgets/drawer_view.tsx', false],
    // Loaded after the first frame.
    ['src/platform/crash_reporter/sdk_client.ts', false],
    // The session store starts reading the stored session at once, as the root creates it.
    ['src/providers/user_provider.ts', true],
    // Its client and the client's XML reader load with the first call, or while the page idles.
    ['src/helpers/norvo_helper.ts', false],
    ['src/lib/xml.ts', false],
  ])('%s is reached statically: %s', (file, reached) => {
    expect(graph.files.has(file)).toBe(reached);
  });

  it('holds no Ionic React module, only its style sheets', () => {
    const ionicReact = [...graph.packages].filter((name) => name.startsWith('@ionic/react'));
    expect(ionicReact.length).toBeGreaterThan(0);
    expect(ionicReact.filter((name) => !name.endsWith('.css'))).toEqual([]);
  });

  it("holds none of Ionic's runtime: the first screen draws none of its components", () => {
    expect([...graph.packages].filter((name) => name.startsWith('@ionic/core'))).toEqual([]);
    expect(graph.files.has('src/lib/ionic_setup.ts')).toBe(false);
  });

  it('holds no part of the crash SDK', () => {
    const late = [...graph.packages].filter((name) => name.startsWith('@sentry/'));
    expect(late).toEqual([]);
  });

  it('holds nothing of the file search: no PDF library, no decoder', () => {
    expect([...graph.packages].filter((name) => /^(pdfjs-dist|zxing-wasm)/.test(name))).toEqual([]);
    expect([...graph.files].filter((file) => file.startsWith('src/platform/file_decoder/'))).toEqual([]);
  });

  it.each([
    ['src/widgets/validation_view.tsx', '@ionic/react'],
    ['src/platform/crash_reporter/sdk_client.ts', '@sentry/react'],
  ])('sees from %s the import of %s', (file, name) => {
    expect(staticGraph(file).packages).toContain(name);
  });
});
