// Finds the programs of Debian's packages that the tests, the benchmark and `npm run serve:cluster`
// run (Chromium, nginx): the executable a variable names, else the first of the program's names on
// PATH or in its own folders. When it is missing and we are root, Debian's package is installed first.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface DebianTool {
  /** What the messages call it. */
  title: string;
  /** The variable that names its executable. */
  variable: string;
  names: readonly string[];
  /** Folders looked in after PATH. */
  dirs?: readonly string[];
  debianPackage: string;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findTool(tool: DebianTool): string | undefined {
  const configured = process.env[tool.variable];
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...(tool.dirs ?? [])]) {
    for (const name of tool.names) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function toolMissing(tool: DebianTool): string {
  return `${tool.title} was not found. Install it (Debian: sudo apt-get install -y ${tool.debianPackage}) or set ${tool.variable} to its executable.`;
}

export function ensureTool(tool: DebianTool): string {
  const found = findTool(tool);
  if (found) return found;
  const configured = process.env[tool.variable];
  if (configured) throw new Error(`${tool.variable}=${configured} is not an executable file.`);
  if (process.getuid?.() === 0) {
    console.log(
      `${tool.title} is missing: installing Debian's package (apt-get install -y ${tool.debianPackage}) …`,
    );
    execFileSync('sh', ['-c', `apt-get update && apt-get install -y ${tool.debianPackage}`], {
      stdio: 'inherit',
    });
    const installed = findTool(tool);
    if (installed) return installed;
  }
  throw new Error(toolMissing(tool));
}
