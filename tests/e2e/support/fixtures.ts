/**
 * Playwright fixtures for the browser tests. Import `test` and `expect` from here.
 *
 * Worker scope: each worker runs its own Norvo simulator and web server (serving this run's build and the
 * relay, whose "dev" target is that simulator); `appURL` is the server's origin
 * ("http://localhost:<port>", a name WebAuthn accepts) and Playwright's `baseURL`, so
 * `page.goto('/')` opens the app.
 *
 * Test scope:
 * - `simulator`: the simulator's admin API, reset before every test (used or not).
 * - `collector`: the shared crash-report collector, seen through this worker's origin only.
 * - `consoleMessages`: every console line (and uncaught page error) of every page of this test's
 *   context, as "type: text", in the order they came.
 * - `leakCheck` (automatic): after each test, fails it when a demo password, a token the simulator
 *   issued or a SOAP envelope shows up in a crash report, a console line, a URL or the worker's
 *   output (where the in-process server would log).
 *
 * The helpers for the screen (the top page and what is on it, touch, focus, visibility) are in
 * screen.ts.
 */
import { test as base, expect } from '@playwright/test';
import { type SimulatorAdmin, simulatorAdmin } from '../../../devservices/admin_client.ts';
import { type Injection, startSimulator } from '../../../devservices/simulator.ts';
import { collectorOrigin, e2eBuildSettings } from './e2e_settings.ts';
import { findLeaks, OutputRecorder, type Produced, passwordForms } from './leaks.ts';
import { startOwnServer } from './own_server.ts';

export type InjectOptions = Injection;

export type { SimulatorAdmin };

/** A received crash report: the Sentry event's fields, its project and its envelope header. */
export type CrashReport = Record<string, unknown> & {
  project: string;
  envelope: Record<string, unknown>;
  level?: string;
  request?: { url?: string };
  exception?: { values?: { type?: string; value?: string }[] };
};

export interface CollectorClient {
  /** Reports whose page URL is on this worker's origin. */
  reports(): Promise<CrashReport[]>;
  /** Forgets this worker's reports (other workers' stay). */
  clear(): Promise<void>;
}

interface WorkerFixtures {
  services: { appURL: string; simulatorURL: string };
  appURL: string;
  workerOutput: OutputRecorder;
}

interface TestFixtures {
  simulator: SimulatorAdmin;
  collector: CollectorClient;
  consoleMessages: string[];
  leakCheck: undefined;
}

async function call(url: string, method: string): Promise<Response> {
  const response = await fetch(url, { method });
  if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}`);
  return response;
}

function collectorClient(appURL: string): CollectorClient {
  // The trailing slash keeps port 1234 from matching port 12345.
  const origin = encodeURIComponent(`${appURL}/`);
  return {
    reports: async () =>
      (await (await call(`${collectorOrigin()}/reports?origin=${origin}`, 'GET')).json()) as CrashReport[],
    clear: async () => void (await call(`${collectorOrigin()}/reports?origin=${origin}`, 'DELETE')),
  };
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  services: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      const simulator = await startSimulator({ port: 0, namespaces: e2eBuildSettings() });
      const server = await startOwnServer(simulator.url);
      await use({ appURL: server.url, simulatorURL: simulator.url });
      await server.close();
      await simulator.close();
    },
    { scope: 'worker' },
  ],
  appURL: [async ({ services }, use) => use(services.appURL), { scope: 'worker' }],
  baseURL: async ({ appURL }, use) => use(appURL),
  simulator: [
    async ({ services }, use) => {
      const admin = simulatorAdmin(services.simulatorURL);
      await admin.reset();
      await use(admin);
    },
    { auto: true },
  ],
  collector: async ({ appURL }, use) => use(collectorClient(appURL)),
  consoleMessages: async ({ context }, use) => {
    const lines: string[] = [];
    context.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    context.on('weberror', (error) => lines.push(`pageerror: ${String(error.error())}`));
    await use(lines);
  },
  workerOutput: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      const recorder = new OutputRecorder();
      recorder.start();
      await use(recorder);
      recorder.stop();
    },
    { scope: 'worker', auto: true },
  ],
  leakCheck: [
    async ({ context, consoleMessages, simulator, workerOutput }, use) => {
      const urls: string[] = [];
      context.on('request', (request) => urls.push(request.url()));
      context.on('page', (page) => page.on('framenavigated', (frame) => urls.push(frame.url())));
      const outputMark = workerOutput.mark;
      const earlierReports = new Set((await allReports()).map(reportId));
      await use(undefined);
      for (const page of context.pages()) urls.push(page.url());
      const origins = new Set(
        urls.flatMap((url) => (url.startsWith('http') ? [`${new URL(url).origin}/`] : [])),
      );
      const reports = (await allReports()).filter(
        (report) =>
          !earlierReports.has(reportId(report)) &&
          [...origins].some((origin) => (report.request?.url ?? '').startsWith(origin)),
      );
      const produced: Produced[] = [
        ...reports.map((report) => ({ source: 'crash report', text: JSON.stringify(report) })),
        ...consoleMessages.map((line) => ({ source: 'console', text: line })),
        ...urls.map((url) => ({ source: 'URL', text: url })),
        { source: 'server output', text: workerOutput.since(outputMark) },
      ];
      const leaks = findLeaks(produced, [...passwordForms(), ...(await simulator.tokens())]);
      expect(leaks, 'secrets where none may be').toEqual([]);
    },
    { auto: true },
  ],
});

/** Every report the shared collector holds, of every worker. */
async function allReports(): Promise<CrashReport[]> {
  return (await (await call(`${collectorOrigin()}/reports`, 'GET')).json()) as CrashReport[];
}

function reportId(report: CrashReport): string {
  return typeof report.event_id === 'string' ? report.event_id : JSON.stringify(report);
}

export { expect };
