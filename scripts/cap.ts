// Runs the Capacitor CLI (`npm run cap -- sync`) on the Node that runs this script: the project's
// (scripts/run.mjs picks it), which the CLI accepts.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeVersionFiles } from './app_version.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const cliEntry = join(projectRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

export interface CapRun {
  status: number;
  /** What the CLI printed, when it ran quietly. */
  output: string;
}

/** Runs the CLI with `args` in `cwd` (the project by default). */
export function runCap(
  args: readonly string[],
  options: { cwd?: string; quiet?: boolean; env?: NodeJS.ProcessEnv } = {},
): CapRun {
  const result = spawnSync(process.execPath, [cliEntry, ...args], {
    cwd: options.cwd ?? projectRoot,
    stdio: options.quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
    // In a terminal the CLI switches its usage reports on unasked and sends one per command; it
    // sends none when it finds a CI variable.
    env: { ...process.env, ...options.env, CI: '1' },
  });
  if (result.error) throw result.error;
  return { status: result.status ?? 1, output: options.quiet ? `${result.stdout}${result.stderr}` : '' };
}

// What the web build reads; dist/ older than any of them is rebuilt before it is copied.
const buildInputs = ['index.html', 'vite.config.ts', 'package-lock.json', 'src', 'vite', 'assets'];

function newestChange(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** True when dist/ is missing or older than the sources it is built from. */
export function webBuildStale(root = projectRoot): boolean {
  const builtPage = join(root, 'dist', 'index.html');
  if (!existsSync(builtPage)) return true;
  const built = statSync(builtPage).mtimeMs;
  return buildInputs.some(
    (input) => existsSync(join(root, input)) && newestChange(join(root, input)) > built,
  );
}

// The commands that copy dist/ into the native projects.
const copyingCommands = new Set(['sync', 'copy', 'run']);

function main(args: readonly string[]): number {
  if (args[0] === 'sync' && writeVersionFiles()) console.log("The apps' versions now follow package.json's.");
  if (copyingCommands.has(args[0] ?? '') && webBuildStale()) {
    console.log('Building the app …');
    const build = spawnSync('npm', ['run', 'build'], { cwd: projectRoot, stdio: 'inherit' });
    if (build.status !== 0) return build.status ?? 1;
  }
  return runCap(args).status;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(main(process.argv.slice(2)));
}
