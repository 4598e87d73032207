// Runs a command of a container image where no container runtime starts (this machine and CI):
// buildah runs it in a container of the image with its chroot isolation and the host's network,
// as the image's user, with only the environment it is given on top of the image's own. buildah
// passes no signal on (a SIGTERM to it kills the command outright), so `signal` finds the
// command's own process among buildah's and signals that, as an orchestrator would.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';

export interface ImageRun {
  /** `buildah run`: its output is the command's. */
  child: ChildProcess;
  /** The command's own process id, once it runs. */
  pid(): number | undefined;
  /** Sends `signal` to the command itself (to buildah before the command has started). */
  signal(signal: NodeJS.Signals): void;
  /** Settles when the command has ended and its container is gone, with buildah's exit: the command's. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface ImageRunOptions {
  /** The command and its arguments; the image's CMD by default. */
  command?: readonly string[];
  /** Variables set for the command, on top of the image's. */
  env?: Record<string, string | undefined>;
  stdio?: 'pipe' | 'inherit';
}

interface ImageInspection {
  OCIv1: { config: { Entrypoint?: string[]; Cmd?: string[]; User?: string; Env?: string[] } };
}

function buildah(args: readonly string[]): string {
  return execFileSync('buildah', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
}

/** The image's configured command (CMD), as `buildah run` needs it spelled out. */
export function imageCommand(image: string): string[] {
  const { config } = (JSON.parse(buildah(['inspect', '--type', 'image', image])) as ImageInspection).OCIv1;
  return [...(config.Entrypoint ?? []), ...(config.Cmd ?? [])];
}

/** Each process's parent, from /proc. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (comm) state ppid …": the name may hold spaces and parentheses, so read after the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      found.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function argv(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
  } catch {
    return [];
  }
}

/** The process under `root` that runs `command` (its program by name, its arguments as given). */
export function commandProcess(root: number, command: readonly string[]): number | undefined {
  const tree = parents();
  const below = (pid: number): boolean => {
    for (let up = tree.get(pid); up !== undefined && up > 0; up = tree.get(up)) if (up === root) return true;
    return false;
  };
  for (const pid of tree.keys()) {
    if (!below(pid)) continue;
    const args = argv(pid);
    const program = command[0] ?? '';
    if (
      args.length === command.length &&
      basename(args[0] ?? '') === basename(program) &&
      args.slice(1).every((arg, i) => arg === command[i + 1])
    ) {
      return pid;
    }
  }
  return undefined;
}

/** Starts `command` of `image` in a container of its own, removed when the command ends. */
export function runImage(image: string, options: ImageRunOptions = {}): ImageRun {
  const command = options.command ?? imageCommand(image);
  const container = buildah(['from', '--pull=never', image]);
  const env = Object.entries(options.env ?? {}).flatMap(([name, value]) =>
    value === undefined ? [] : ['--env', `${name}=${value}`],
  );
  const child = spawn(
    'buildah',
    ['run', '--isolation', 'chroot', '--network', 'host', ...env, container, '--', ...command],
    { stdio: ['ignore', options.stdio ?? 'pipe', 'inherit'], detached: true },
  );
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      try {
        buildah(['rm', container]);
      } catch {
        // Removed already, or buildah itself is gone: nothing left to do.
      }
      resolve({ code, signal });
    });
  });
  let pid: number | undefined;
  const find = () => {
    if (pid === undefined && child.pid !== undefined && child.exitCode === null) {
      pid = commandProcess(child.pid, command);
    }
    return pid;
  };
  return {
    child,
    pid: find,
    signal(signal) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const target = find();
      if (target === undefined) child.kill(signal);
      else {
        try {
          process.kill(target, signal);
        } catch {
          // It has just ended.
        }
      }
    },
    exited,
  };
}
