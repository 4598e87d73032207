// scripts/run.mjs, which every npm script and CI start through: it keeps a Node whose line the
// project supports and installs the project's own only when the machine's is older. Each case runs
// a copy of the script in a folder of its own, whose package.json says which lines are supported.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = process.cwd();
const recipe = JSON.parse(readFileSync('scripts/node/package.json', 'utf8')) as {
  optionalDependencies: Record<string, string>;
};
const ownPackage = `node-${process.platform}-${process.arch}`;
const ownVersion = recipe.optionalDependencies[ownPackage];
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A project folder holding run.mjs and the Node recipe, whose engines admit `engines`. */
function project(engines: string, nodePackages = recipe.optionalDependencies): string {
  const folder = mkdtempSync(join(tmpdir(), 'folva-run-'));
  folders.push(folder);
  mkdirSync(join(folder, 'scripts', 'node'), { recursive: true });
  cpSync('scripts/run.mjs', join(folder, 'scripts', 'run.mjs'));
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'x', engines: { node: engines } }));
  writeFileSync(join(folder, '.nvmrc'), '26\n');
  const manifest = {
    name: 'folva-node',
    version: '0.0.0',
    private: true,
    optionalDependencies: nodePackages,
  };
  writeFileSync(join(folder, 'scripts', 'node', 'package.json'), JSON.stringify(manifest));
  cpSync('scripts/node/package-lock.json', join(folder, 'scripts', 'node', 'package-lock.json'));
  return folder;
}

function run(folder: string, args: string[]) {
  const result = spawnSync(process.execPath, [join(folder, 'scripts', 'run.mjs'), ...args], {
    cwd: folder,
    encoding: 'utf8',
    timeout: 120_000,
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

describe('a Node whose line is supported', () => {
  it('is kept: nothing is installed, and the command runs on it with it first on PATH', () => {
    const folder = project(`>=${process.versions.node.split('.')[0]}`);
    expect(run(folder, ['--bin-dir']).out.trim()).toBe(dirname(process.execPath));
    const script = 'console.log(process.version, process.env.PATH.split(require("path").delimiter)[0])';
    const { status, out } = run(folder, ['node', '-e', script]);
    expect(status).toBe(0);
    expect(out).toBe(`Node ${process.version}\n${process.version} ${dirname(process.execPath)}\n`);
    expect(existsSync(join(folder, '.tools'))).toBe(false);
  });

  it('gives the exit status of the command back', () => {
    const folder = project('>=1');
    expect(run(folder, ['node', '-e', 'process.exit(7)']).status).toBe(7);
  });

  it('hands a SIGTERM on to the command and waits for it to finish', async () => {
    const folder = project('>=1');
    const child = spawn(
      process.execPath,
      [
        join(folder, 'scripts', 'run.mjs'),
        'node',
        '-e',
        'process.on("SIGTERM", () => setTimeout(() => { console.log("drained"); process.exit(0); }, 200)); console.log("up"); setInterval(() => {}, 1000);',
      ],
      { cwd: folder },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('up\n')) child.kill('SIGTERM');
    });
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    expect(code).toBe(0);
    expect(out).toContain('drained');
  });
});

describe('a Node older than the project supports', () => {
  it.skipIf(ownVersion === undefined)(
    "installs the project's own Node from its lock file once, printing only its folder to stdout, then reuses it",
    () => {
      const folder = project('>=999');
      // What the install prints goes to stderr: stdout stays the command's (or the folder's, below).
      const installed = run(folder, ['--bin-dir']);
      expect(installed.status, installed.err).toBe(0);
      expect(installed.err).toContain(`installing the project's Node ${ownVersion} into .tools/node`);
      expect(installed.out).toBe(`${join(folder, '.tools', 'node', 'node_modules', ownPackage, 'bin')}\n`);

      const first = run(folder, ['node', '--version']);
      expect(first.status, first.err).toBe(0);
      expect(first.out).toContain(
        `Node v${ownVersion} (the project's own, .tools/node/node_modules/${ownPackage}/bin/node)`,
      );
      expect(first.out.trim().endsWith(`v${ownVersion}`)).toBe(true);

      expect(first.err).not.toContain('installing');
    },
    // An install from the registry: its time is the network's and the machine's, not the script's.
    120_000,
  );

  it('says what to install where the project has no Node for this platform', () => {
    const folder = project('>=999', { 'node-plan9-mips': '26.15.1' });
    const { status, err } = run(folder, ['node', '--version']);
    expect(status).toBe(1);
    expect(err).toContain(`Folva needs Node 999 or later and this is ${process.version}`);
    expect(err).toContain(
      `no Node package for ${process.platform}-${process.arch}: install Node 26 (see .nvmrc)`,
    );
  });

  it('refuses an engines range it cannot read rather than guess', () => {
    const folder = project('^24 || ^26');
    const { status, err } = run(folder, ['node', '--version']);
    expect(status).toBe(1);
    expect(err).toContain('engines.node should read ">=N…"');
  });
});

it('the project declares what the script reads: engines from 24, .nvmrc on 26, a lock for every Node package', () => {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  expect(manifest.engines.node).toBe('>=24');
  expect(readFileSync(join(root, '.nvmrc'), 'utf8').trim()).toBe('26');
  const lock = JSON.parse(readFileSync('scripts/node/package-lock.json', 'utf8')) as {
    packages: Record<string, { version?: string; integrity?: string }>;
  };
  for (const [name, version] of Object.entries(recipe.optionalDependencies)) {
    expect(version.split('.')[0]).toBe('26');
    expect(lock.packages[`node_modules/${name}`]).toMatchObject({
      version,
      integrity: expect.stringMatching(/^sha512-/),
    });
  }
});
