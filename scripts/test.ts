// The whole suite: Node tests (Vitest), then the browser tests (Playwright on Debian's Chromium,
// and the journeys in Chromium, WebKit and Firefox), one line per engine's journeys, and one
// closing line with the counts of all.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.ts';
import { ensureEngines } from './engines.ts';

process.env.CHROMIUM_PATH = ensureChromium();
ensureEngines();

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
const e2eJson = readJson(e2eReport);
const stats = e2eJson?.stats as Record<string, number> | undefined;
for (const line of journeyLines(e2eJson)) console.log(line);
const passed = Number(vitest?.numPassedTests ?? 0) + (stats?.expected ?? 0) + (stats?.flaky ?? 0);
const failed = Number(vitest?.numFailedTests ?? 0) + (stats?.unexpected ?? 0);
const skipped = Number(vitest?.numPendingTests ?? 0) + (stats?.skipped ?? 0);
// A runner that crashed before reporting counts as a failure even when no test failed.
const missing = (vitest ? 0 : 1) + (stats ? 0 : 1);
console.log(`\n${passed} passed, ${failed + missing} failed, ${skipped} skipped`);

interface Suite {
  specs?: { tests?: { projectName?: string; status?: string }[] }[];
  suites?: Suite[];
}

/** "journeys in webkit: 6 ok, 1 ok on a retry, 0 not ok, 0 skipped", one per engine's project. */
function journeyLines(report: Record<string, unknown> | undefined): string[] {
  const counts = new Map<string, { passed: number; flaky: number; failed: number; skipped: number }>();
  const visit = (suite: Suite) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        const engine = /^journeys-(.+)$/.exec(test.projectName ?? '')?.[1];
        if (!engine) continue;
        const count = counts.get(engine) ?? { passed: 0, flaky: 0, failed: 0, skipped: 0 };
        if (test.status === 'expected') count.passed += 1;
        else if (test.status === 'flaky') count.flaky += 1;
        else if (test.status === 'skipped') count.skipped += 1;
        else count.failed += 1;
        counts.set(engine, count);
      }
    }
    for (const child of suite.suites ?? []) visit(child);
  };
  for (const suite of (report?.suites as Suite[] | undefined) ?? []) visit(suite);
  return [...counts].map(
    ([engine, count]) =>
      `journeys in ${engine}: ${count.passed} ok, ${count.flaky} ok on a retry, ${count.failed} not ok, ${count.skipped} skipped`,
  );
}

process.exit(unit !== 0 ? unit : e2e !== 0 ? e2e : missing > 0 ? 1 : 0);
