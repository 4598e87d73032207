// Runs a command on a Node the project supports: the one on PATH when its line is new enough,
// else the project's own Node 26, installed once from the npm registry's per-platform package
// (checked against scripts/node/package-lock.json's integrity) into .tools/node and reused.
//
//   node scripts/run.mjs [--deps] <command> [args…]   --deps: `npm ci` first when node_modules is stale
//   node scripts/run.mjs --bin-dir                    prints the folder of that Node (for PATH)
//
// Plain JavaScript that any Node since 16 runs: it is what runs before the right Node exists.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const recipe = join(root, 'scripts', 'node');
const tools = join(root, '.tools', 'node');

/** The oldest major line `engines.node` admits (">=24" → 24). */
function oldestSupportedMajor() {
  const engines = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node ?? '';
  const match = /^>=\s*(\d+)/.exec(engines);
  if (!match) fail(`package.json: engines.node should read ">=N…", not "${engines}"`);
  return Number(match[1]);
}

function newerOrSame(target, source) {
  return existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs;
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** Installs the project's Node into .tools/node from its lock file when missing or stale. */
function installOwnNode() {
  const packageName = `node-${platform()}-${arch()}`;
  const wanted = JSON.parse(readFileSync(join(recipe, 'package.json'), 'utf8')).optionalDependencies ?? {};
  if (!(packageName in wanted)) {
    fail(
      `Folva needs Node ${oldestSupportedMajor()} or later and this is ${process.version}; ` +
        `the project has no Node package for ${platform()}-${arch()}: install Node ${readFileSync(join(root, '.nvmrc'), 'utf8').trim()} (see .nvmrc).`,
    );
  }
  const binary = join(tools, 'node_modules', packageName, 'bin', 'node');
  const marker = join(tools, 'node_modules', '.package-lock.json');
  if (existsSync(binary) && newerOrSame(marker, join(recipe, 'package-lock.json'))) return binary;

  // On stderr, as npm's output below: stdout may be a caller's `$(… --bin-dir)`.
  console.error(
    `This machine's Node is ${process.version}; installing the project's Node ${wanted[packageName]} into .tools/node …`,
  );
  mkdirSync(tools, { recursive: true });
  for (const file of ['package.json', 'package-lock.json'])
    copyFileSync(join(recipe, file), join(tools, file));
  // `npm ci` checks every tarball against the lock file's integrity before it unpacks it.
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: tools,
    stdio: ['ignore', 2, 2],
  });
  if (npm.status !== 0 || !existsSync(binary)) fail("Installing the project's Node into .tools/node failed");
  return binary;
}

function chooseNode() {
  const major = Number(process.versions.node.split('.')[0]);
  return major >= oldestSupportedMajor() ? process.execPath : installOwnNode();
}

/** The environment children inherit: the chosen Node first on PATH, so every `#!/usr/bin/env node` finds it. */
function environmentFor(node) {
  const path = [dirname(node), process.env.PATH ?? ''].join(delimiter);
  return { ...process.env, PATH: path, NODE: node, npm_node_execpath: node };
}

function ensurePackages(env) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (newerOrSame(marker, join(root, 'package-lock.json'))) return;
  console.log('Installing npm packages from package-lock.json …');
  const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env });
  if (npm.status !== 0) process.exit(npm.status ?? 1);
}

function main(argv) {
  const node = chooseNode();
  if (argv[0] === '--bin-dir') {
    console.log(dirname(node));
    return;
  }
  const env = environmentFor(node);
  let args = argv;
  if (args[0] === '--deps') {
    ensurePackages(env);
    args = args.slice(1);
  }
  if (args.length === 0) fail('usage: node scripts/run.mjs [--deps] <command> [args…]');

  if (node === process.execPath) console.log(`Node ${process.version}`);
  else
    console.log(
      `Node ${spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim()} (the project's own, ${relative(root, node)})`,
    );

  const [command, ...rest] = args;
  const child = spawn(command === 'node' ? node : command, rest, {
    cwd: process.cwd(),
    stdio: 'inherit',
    env,
  });
  // Ctrl+C reaches the whole process group, the child included: this process only waits for it.
  // A SIGTERM sent to this process alone (npm, a container) is handed on, so the child can drain.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('error', (error) => fail(`${command}: ${error.message}`));
  child.on('exit', (code, signal) => {
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
      return;
    }
    process.exit(code ?? 1);
  });
}

main(process.argv.slice(2));
