/*
 * Tests the check that finds JavaScript built-ins which the supported browsers lack, moving from
 * the compatibility data to small hand-written chunks and then to the app's real build. The chunk
 * cases and the real build both end in `checkBuild`, which takes a folder, so each case first puts
 * its files on disk. Those folders all sit under one temporary folder, removed when the file's
 * tests are done.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builtinsBeyond, checkBuild, describeFindings } from '../../scripts/support_check.ts';
import { readBuildSettings } from '../../src/contracts/build_settings.ts';
import { buildApp } from '../../vite/app_config.ts';
import { buildTarget, supportMatrix } from '../../vite/support_matrix.ts';

const scratch = mkdtempSync(join(tmpdir(), 'folva-support-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A build folder of the given chunks (name to source), checked against the matrix. */
function check(chunks: Record<string, string>): string[] {
  // A fresh folder for each call, so that chunks of an earlier case can't add findings or
  // polyfills to this one.
  const dir = mkdtempSync(join(scratch, 'chunks-'));
  mkdirSync(join(dir, 'assets'));
  for (const [name, source] of Object.entries(chunks)) writeFileSync(join(dir, 'assets', name), source);
  // Gives texts such as "assets/a.js: Promise.try". The order of the findings is kept, and
  // `toEqual` compares it too.
  return checkBuild(dir).map((finding) => `${finding.file}: ${finding.builtin}`);
}

describe('the support matrix', () => {
  it('is the build target, one entry per engine family', () => {
    // The iOS web view, named in the lacking lists below, has no target of its own here.
    expect(buildTarget()).toEqual(['ios16.4', 'safari16.4', 'chrome120', 'firefox140']);
  });

  it('knows which built-ins its oldest engines lack, from the compatibility data', () => {
    // `lacking` names each engine at its matrix version, then the version that first has the
    // built-in: Firefox 140 lacks `getOrInsertComputed`, which came in 144.
    const names = new Map(builtinsBeyond().beyond.map((builtin) => [builtin.name, builtin.lacking]));
    expect(names.get('Map.prototype.getOrInsertComputed')).toContain('firefox 140 (from 144)');
    expect(names.get('Promise.withResolvers')).toEqual([
      'safari_ios 16.4 (from 17.4)',
      'webview_ios 16.4 (from 17.4)',
      'safari 16.4 (from 17.4)',
    ]);
    // The map holds only what some engine lacks, so being absent from it is what counts as within
    // the matrix.
    for (const within of [
      'Array.prototype.at',
      'Array.prototype.findLast',
      'Object.hasOwn',
      'structuredClone',
    ])
      expect(names.has(within), within).toBe(false);
    // The texts expected above spell out 16.4, so they must change together with this entry.
    expect(supportMatrix.safari_ios).toBe('16.4');
  });
});

describe('the check of built chunks', () => {
  // Each row is a title, the chunks and the findings expected, with an empty list for a pass. The
  // worker row fails because a worker has its own globals, which a polyfill run in the page
  // doesn't touch.
  it.each([
    // By its name alone a member may be either map's.
    [
      'a call of a member beyond the matrix',
      { 'a.js': 'new Map().getOrInsertComputed(1, () => 2);' },
      [
        'assets/a.js: Map.prototype.getOrInsertComputed',
        'assets/a.js: WeakMap.prototype.getOrInsertComputed',
      ],
    ],
    ['a static beyond the matrix', { 'a.js': 'Promise.try(() => 1);' }, ['assets/a.js: Promise.try']],
    [
      'a global beyond the matrix',
      { 'a.js': 'export const f = new Float16Array(2);' },
      ['assets/a.js: Float16Array'],
    ],
    [
      'a regular expression flag beyond the matrix',
      { 'a.js': 'export const r = /[\\p{L}--a]/v;' },
      ['assets/a.js: RegExp flag v'],
    ],
    ['built-ins within the matrix', { 'a.js': 'export const x = [1].at(-1) ?? Object.hasOwn({}, "a");' }, []],
    ['a test before the use', { 'a.js': 'if (typeof Promise.try === "function") Promise.try(() => 1);' }, []],
    [
      'a polyfill in the same chunk',
      {
        'a.js':
          'Object.defineProperty(Map.prototype, "getOrInsertComputed", { value() {} }); new Map().getOrInsertComputed(1, f);',
      },
      [],
    ],
    [
      'a polyfill in a chunk of the same realm',
      {
        'entry.js': 'import "./poly.js"; import("./lazy.js");',
        'poly.js': 'Promise.withResolvers ??= function withResolvers() {};',
        'lazy.js': 'export const r = Promise.withResolvers();',
      },
      [],
    ],
    [
      "a polyfill in another realm: the page's, not the worker's",
      {
        'entry.js': 'import "./poly.js"; new Worker(new URL("./worker.js", import.meta.url));',
        'poly.js': 'const p = { withResolvers() {} }; Object.assign(Promise, p);',
        'worker.js': 'export const r = Promise.withResolvers();',
      },
      ['assets/worker.js: Promise.withResolvers'],
    ],
    [
      "a method of the code's own with a new built-in's name",
      { 'a.js': 'class Holds { take() { return 1; } } export const t = new Holds().take();' },
      [],
    ],
  ])('%s', (_, chunks, expected) => {
    expect(check(chunks)).toEqual(expected);
  });
});

describe("the app's build", () => {
  it('calls no built-in beyond the matrix without a polyfill or a fallback', async () => {
    const outDir = join(scratch, 'dist');
    // A full build takes far longer than a unit test, hence the two-minute limit below.
    await buildApp({ settings: readBuildSettings({}), outDir });
    expect(describeFindings(checkBuild(outDir))).toEqual([]);
  }, 120_000);
});
