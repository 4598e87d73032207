// The whole suite: Node tests (Vitest), then the browser tests (Playwright, Debian Chromium).
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.ts';

process.env.CHROMIUM_PATH = ensureChromium();

function run(command: string, args: string[]): number {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status ?? 1;
}

const unit = run('npx', ['vitest', 'run']);
const e2e = run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
process.exit(unit !== 0 ? unit : e2e);
