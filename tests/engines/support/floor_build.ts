// A copy of a build as the oldest engines of the support matrix run it: each script starts by
// removing, once per realm (page, worker, service worker), every built-in that the matrix lacks.
// Syntax needs no such help: the build's target already lowers it to the matrix.
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { builtinsBeyond } from '../../../scripts/support_check.ts';

/** The script that removes the built-ins; `delete` of a fixed one (a well-known symbol) is skipped. */
export function removalPrelude(): string {
  const paths: string[] = [];
  for (const builtin of builtinsBeyond().beyond) {
    if (builtin.kind === 'global') paths.push(`[globalThis, ${JSON.stringify(builtin.owner)}]`);
    const owner =
      builtin.owner === 'TypedArray' ? 'Object.getPrototypeOf(Int8Array)' : `globalThis.${builtin.owner}`;
    if (builtin.kind === 'static' || builtin.kind === 'either')
      paths.push(`[${owner}, ${JSON.stringify(builtin.member)}]`);
    if (builtin.kind === 'instance' || builtin.kind === 'either')
      paths.push(`[${owner}?.prototype, ${JSON.stringify(builtin.member)}]`);
  }
  // Owners first read, then removed: removing a global before its members would hide them.
  return `if (!globalThis.__beyondMatrixRemoved) { globalThis.__beyondMatrixRemoved = true; const removals = [${paths
    .filter((path) => !path.startsWith('[globalThis, '))
    .join(
      ',',
    )}, ${paths.filter((path) => path.startsWith('[globalThis, ')).join(',')}]; for (const [object, key] of removals) { try { if (object) delete object[key]; } catch {} } }\n`;
}

function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Copies the build in `from` to `to` with the prelude first in every script; returns `to`. */
export function floorBuild(from: string, to: string): string {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  const prelude = removalPrelude();
  for (const script of scripts(to)) {
    const changed = Buffer.from(prelude + readFileSync(script, 'utf8'));
    writeFileSync(script, changed);
    // Compressed afresh where the build had compressed copies: the same sizes on the wire.
    if (existsSync(`${script}.br`)) writeFileSync(`${script}.br`, brotliCompressSync(changed));
    if (existsSync(`${script}.gz`)) writeFileSync(`${script}.gz`, gzipSync(changed));
  }
  return to;
}
