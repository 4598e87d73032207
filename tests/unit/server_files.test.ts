// What the image takes of the repository for the server (deploy/server_files.ts): the modules it
// loads, and the packages they need as Node finds them in package-lock.json's layout.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  copyServerFiles,
  type Lock,
  packageClosure,
  packageName,
  runtimeSpecifiers,
  serverModules,
} from '../../deploy/server_files.ts';

describe('the specifiers a module loads', () => {
  // A specifier counts when its import is still there at run time. A declaration that is type as a
  // whole is erased and gives an empty list, while re-exports, side-effect imports, imports spread
  // over lines and a dynamic import all count. The quoted words in the last row stand in a comment
  // and must not be taken for modules.
  it.each([
    ["import { a } from './a.ts';", ['./a.ts']],
    ["import Fastify, { type FastifyInstance } from 'fastify';", ['fastify']],
    // Node keeps an import whose every name is a type: the module is still loaded.
    ["import { type A } from './types.ts';", ['./types.ts']],
    ["import type { A } from './types.ts';", []],
    ["export type { A } from './types.ts';", []],
    ["export { a } from './a.ts';", ['./a.ts']],
    ["import './side_effect.ts';", ['./side_effect.ts']],
    ["import {\n  a,\n  b,\n} from '../src/lib/x.ts';", ['../src/lib/x.ts']],
    ["const { build } = await import('vite');", ['vite']],
    ["// no import here: 'x' from 'y'", []],
  ])('%j', (source, expected) => {
    expect(runtimeSpecifiers(source)).toEqual(expected);
  });

  // The package is the first segment of the specifier, or the first two when it starts with a
  // scope, so a path inside a package still leads to the folder that has to be installed.
  it.each([
    ['fastify', 'fastify'],
    ['@fastify/static', '@fastify/static'],
    ['undici/lib/x.js', 'undici'],
    ['@scope/name/sub/path', '@scope/name'],
  ])('%s is of the package %s', (specifier, name) => {
    expect(packageName(specifier)).toBe(name);
  });
});

describe('the packages the server needs', () => {
  const lock: Lock = {
    packages: {
      '': {},
      'node_modules/server-lib': {
        dependencies: { shared: '^1', nested: '^2' },
        optionalDependencies: { 'for-mac': '1' },
      },
      // server-lib's own copy of nested wins over the hoisted one.
      'node_modules/server-lib/node_modules/nested': {
        version: '2.0.0',
        peerDependencies: { peer: '*', absent: '*' },
        peerDependenciesMeta: { absent: { optional: true } },
      },
      'node_modules/nested': { version: '1.0.0' },
      'node_modules/shared': {},
      'node_modules/peer': {},
      'node_modules/browser-only': { dependencies: { shared: '^1' } },
      'node_modules/test-tool': { dev: true },
      'node_modules/needs-missing': { dependencies: { missing: '1' } },
    },
  };

  it('are the named ones and what they need, each where Node finds it, and no other', () => {
    // From server-lib the walk reaches shared and its own nested 2.0.0, whose peer dependency
    // brings in peer. for-mac and absent have no entry in the lock but are optional, so they are
    // passed over without an error. The list comes back sorted by path: peer stands before
    // server-lib, which was the starting point.
    expect(packageClosure(lock, ['server-lib'])).toEqual([
      'node_modules/peer',
      'node_modules/server-lib',
      'node_modules/server-lib/node_modules/nested',
      'node_modules/shared',
    ]);
  });

  // Three ways to fail: an entry marked dev, a starting name with no entry, and a required
  // dependency with no entry. The last differs from for-mac and absent above only in not being
  // optional.
  it.each([
    [['test-tool'], /node_modules\/test-tool is a dev dependency/],
    [['not-installed'], /not-installed is imported by the server but not in package-lock.json/],
    [['needs-missing'], /node_modules\/needs-missing needs missing/],
  ])('refuses %j', (names, message) => {
    expect(() => packageClosure(lock, names)).toThrow(message);
  });

  it("of this repository: the server's few, not the app's", () => {
    // The dot is the working directory, so this test has to run from the root of the repository.
    const { modules, packages } = serverModules('.');
    expect(modules).toContain('server/main.ts');
    expect(modules).toContain('src/settings.ts');
    expect(modules.filter((file) => !/^(server|src)\//.test(file))).toEqual([]);
    expect(packages).toEqual(expect.arrayContaining(['@fastify/static', 'fastify', 'undici']));
    // Each of them a production dependency, and none of the app's own.
    const { dependencies } = JSON.parse(readFileSync('package.json', 'utf8'));
    // Filtering and comparing with an empty list makes a failure print the offending names.
    expect(packages.filter((name) => !(name in dependencies))).toEqual([]);
    for (const app of ['react', '@ionic/react', 'pdfjs-dist', 'zxing-wasm', '@sentry/react']) {
      expect(packages).not.toContain(app);
    }
  });
});

describe('the copy', () => {
  it('starts from a package.json of its own, with the modules and packages in place', () => {
    const out = mkdtempSync(join(tmpdir(), 'folva-server-files-'));
    try {
      copyServerFiles('.', out);
      const manifest = JSON.parse(readFileSync(join(out, 'package.json'), 'utf8'));
      expect(manifest.type).toBe('module');
      // Comparing key lists checks the order too, and that no further dependency slipped into the
      // written manifest.
      expect(Object.keys(manifest.dependencies)).toEqual(serverModules('.').packages);
      expect(readFileSync(join(out, 'server/main.ts'), 'utf8')).toBe(readFileSync('server/main.ts', 'utf8'));
      const fastify = JSON.parse(readFileSync(join(out, 'node_modules/fastify/package.json'), 'utf8'));
      expect(fastify.name).toBe('fastify');
    } finally {
      // In a finally block, so the copy is removed even when an expectation above throws.
      rmSync(out, { recursive: true, force: true });
    }
  });
});
