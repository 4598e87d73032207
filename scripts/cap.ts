// Runs the Capacitor CLI (`npm run cap -- sync`). The CLI needs Node 22 while the project keeps
// Node 20, so the CLI and a Node 22 binary from the npm registry live in scripts/cap/, a package of
// their own: a Node binary among the project's packages would be linked as `node_modules/.bin/node`
// and take over every npm script. Installed from scripts/cap/package-lock.json on first use.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolRoot = join(projectRoot, 'scripts', 'cap');
const cliEntry = join(toolRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const minimumNode = 22;

/** Installs the CLI and its Node from their lock file when missing or older than it. */
export function ensureCapTools(): void {
  const marker = join(toolRoot, 'node_modules', '.package-lock.json');
  const lock = join(toolRoot, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  // Node 20's npm installs them: it says the CLI wants Node 22, which is why it runs on the other.
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: toolRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('Installing the Capacitor CLI (scripts/cap) failed');
}

/** The Node that runs the CLI: the registry's binary for this machine, else this Node if new enough. */
export function capNode(): string {
  const packaged = join(toolRoot, 'node_modules', `node-${platform()}-${arch()}`, 'bin', 'node');
  if (existsSync(packaged)) return packaged;
  if (Number(process.versions.node.split('.')[0]) >= minimumNode) return process.execPath;
  throw new Error(
    `The Capacitor CLI needs Node ${minimumNode} or later; scripts/cap has no Node binary for ` +
      `${platform()}-${arch()}: run \`npm run cap\` with Node ${minimumNode}+`,
  );
}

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
  ensureCapTools();
  const result = spawnSync(capNode(), [cliEntry, ...args], {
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
