// Finds the nginx that `npm run serve:cluster`, its test and the benchmark put in front of the
// instances: NGINX_PATH, else the first nginx on PATH or in /usr/sbin (Debian's package).
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findNginx(): string | undefined {
  const configured = process.env.NGINX_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    const candidate = join(dir, 'nginx');
    if (dir && executable(candidate)) return candidate;
  }
  return undefined;
}

export const nginxMissing =
  'nginx was not found. Install it (Debian: sudo apt-get install -y nginx) or set NGINX_PATH to its executable.';

/** Returns an nginx path, installing Debian's package first when it is missing and we are root. */
export function ensureNginx(): string {
  const found = findNginx();
  if (found) return found;
  if (process.env.NGINX_PATH)
    throw new Error(`NGINX_PATH=${process.env.NGINX_PATH} is not an executable file.`);
  if (process.getuid?.() === 0) {
    console.log("nginx is missing: installing Debian's package (apt-get install -y nginx) …");
    execFileSync('sh', ['-c', 'apt-get update && apt-get install -y nginx'], { stdio: 'inherit' });
    const installed = findNginx();
    if (installed) return installed;
  }
  throw new Error(nginxMissing);
}
