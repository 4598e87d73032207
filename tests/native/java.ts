// The machine's JDK for the tests that run Android Java here: compiling a plugin's or the app's
// source against the stand-ins in android_stubs/, and running a harness on the result.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type DebianTool, ensureTool } from '../../scripts/debian_tools.ts';

const javac: DebianTool = {
  title: 'A Java compiler (javac)',
  variable: 'JAVAC_PATH',
  names: ['javac'],
  dirs: ['/usr/lib/jvm/default-java/bin'],
  debianPackage: 'default-jdk-headless',
};

const stubs = join(import.meta.dirname, 'android_stubs');

/** Every Java file under `dir`. */
export function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Compiles `sources` with the Android stand-ins into `classes` (javac installed first when missing). */
export function compileWithStubs(classes: string, sources: readonly string[]): void {
  execFileSync(ensureTool(javac), ['-d', classes, ...javaFiles(stubs), ...sources], { stdio: 'pipe' });
}

/** The `java` beside the compiler that `compileWithStubs` used. */
export function javaCommand(): string {
  const java = join(dirname(ensureTool(javac)), 'java');
  return existsSync(java) ? java : 'java';
}
