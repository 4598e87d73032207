// `npm run bench`: builds the app, starts the dev services and the server in this process, drives
// Debian's Chromium and prints one table; a full run also writes bench/results.json.
//
//   npm run bench                       every figure, 5 measured runs each
//   npm run bench -- --runs=7           more runs
//   npm run bench -- --only=startup,storage   some figures (table only, results.json untouched)
//   npm run bench -- --only=phone-startup,phone-scan   some of the phone profile's groups
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { file } from './figures/file.ts';
import { decoding, storage } from './figures/lab.ts';
import { lighthouseStart } from './figures/lighthouse.ts';
import { lighthouseScreens } from './figures/lighthouse_screens.ts';
import { longDay } from './figures/long_day.ts';
import { mainThread } from './figures/main_thread.ts';
import { phoneGroups } from './figures/phone.ts';
import { relayCluster } from './figures/relay_cluster.ts';
import { scan } from './figures/scan.ts';
import { scanFeedback } from './figures/scan_feedback.ts';
import { signIn } from './figures/sign_in.ts';
import { startup } from './figures/startup.ts';
import { turning } from './figures/turning.ts';
import { type FigureResult, unmeasured } from './lib/figures.ts';
import type { FigureModule } from './lib/module.ts';
import { startStack } from './lib/stack.ts';
import { formatTable } from './lib/table.ts';

const modules: FigureModule[] = [
  startup,
  signIn,
  decoding,
  scan,
  scanFeedback,
  turning,
  mainThread,
  storage,
  file,
  ...phoneGroups,
  lighthouseStart,
  lighthouseScreens,
  longDay,
  relayCluster,
];

const minimumRuns = 5;

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

const runs = Number(option('runs') ?? minimumRuns);
if (!Number.isInteger(runs) || runs < minimumRuns) {
  console.error(`--runs must be a whole number of at least ${minimumRuns}`);
  process.exit(2);
}
const only = option('only')?.split(',').filter(Boolean);
const unknown = only?.filter((id) => !modules.some((module) => module.id === id)) ?? [];
if (unknown.length > 0) {
  console.error(
    `Unknown figure group(s): ${unknown.join(', ')}; known: ${modules.map((m) => m.id).join(', ')}`,
  );
  process.exit(2);
}
const chosen = only ? modules.filter((module) => only.includes(module.id)) : modules;

const log = (line: string) => console.log(line);
const started = performance.now();
const stack = await startStack(log);
const figures: FigureResult[] = [];
let crashReports = 0;
let reportTexts: string[] = [];
try {
  for (const module of chosen) {
    log(`${module.title} …`);
    const moduleStart = performance.now();
    try {
      figures.push(...(await module.measure(stack, { runs, log })));
    } catch (error) {
      // A subject that is not built yet, or broke: listed as unmeasured, the other groups go on.
      const why = error instanceof Error ? (error.message.split('\n')[0] ?? String(error)) : String(error);
      log(`  could not be measured: ${why}`);
      figures.push(unmeasured(module.title, '', 'measured', why));
    }
    log(`  (${((performance.now() - moduleStart) / 1000).toFixed(1)} s)`);
  }
  const reports = (await stack.crashReports()) as {
    exception?: { values?: { type?: string; value?: string }[] };
  }[];
  crashReports = reports.length;
  // What they said, once each: a report during a bench run is a fault of the app or of the bench.
  reportTexts = [
    ...new Set(
      reports.map((report) =>
        (report.exception?.values ?? []).map((value) => `${value.type}: ${value.value}`).join(' / '),
      ),
    ),
  ];
} finally {
  await stack.close();
}

console.log('');
console.log(formatTable(figures));
console.log('');
const seconds = (performance.now() - started) / 1000;
const missed = figures.filter((figure) => figure.met === false).length;
console.log(
  `${figures.length} figures, ${missed} missed, median of ${runs} runs each; crash reports during the run: ${crashReports}; ${seconds.toFixed(0)} s.`,
);
for (const text of reportTexts) console.log(`  crash report: ${text}`);
if (!only) {
  const path = fileURLToPath(new URL('./results.json', import.meta.url));
  writeFileSync(path, `${JSON.stringify({ figures }, null, 2)}\n`);
  console.log(`Written: ${path}`);
}
