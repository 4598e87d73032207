// The whole suite: Node tests (Vitest), then the browser tests (Playwright, Debian Chromium), and
// one closing line with the counts of both.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.ts';

process.env.CHROMIUM_PATH = ensureChromium();

const reports = '.tmp/test-reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const unitReport = `${reports}/vitest.json`;
const e2eReport = `${reports}/playwright.json`;

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

function readJson(path: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

const unit = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
const e2e = run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  PLAYWRIGHT_JSON_OUTPUT_FILE: e2eReport,
});

const vitest = readJson(unitReport);
const stats = readJson(e2eReport)?.stats as Record<string, number> | undefined;
const passed = Number(vitest?.numPassedTests ?? 0) + (stats?.expected ?? 0) + (stats?.flaky ?? 0);
const failed = Number(vitest?.numFailedTests ?? 0) + (stats?.unexpected ?? 0);
const skipped = Number(vitest?.numPendingTests ?? 0) + (stats?.skipped ?? 0);
// A runner that crashed before reporting counts as a failure even when no test failed.
const missing = (vitest ? 0 : 1) + (stats ? 0 : 1);
console.log(`\n${passed} passed, ${failed + missing} failed, ${skipped} skipped`);
process.exit(unit !== 0 ? unit : e2e !== 0 ? e2e : missing > 0 ? 1 : 0);
