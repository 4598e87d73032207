// Finds the nginx that `npm run serve:cluster`, its test and the benchmark put in front of the
// instances: NGINX_PATH, else the first nginx on PATH or in /usr/sbin (Debian's package).
import { type DebianTool, ensureTool, findTool, toolMissing } from './debian_tools.ts';

const nginx: DebianTool = {
  title: 'nginx',
  variable: 'NGINX_PATH',
  names: ['nginx'],
  dirs: ['/usr/sbin', '/usr/local/sbin'],
  debianPackage: 'nginx',
};

export function findNginx(): string | undefined {
  return findTool(nginx);
}

export const nginxMissing = toolMissing(nginx);

/** Returns an nginx path, installing Debian's package first when it is missing and we are root. */
export function ensureNginx(): string {
  return ensureTool(nginx);
}
