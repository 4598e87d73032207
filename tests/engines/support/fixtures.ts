/**
 * Fixtures of the cross-engine journeys. The project picks the engine (`engine` option); each worker
 * launches it once and runs its own Norvo simulator and server on this run's build (the global
 * setup of the browser tests builds it and starts the crash collector).
 *
 * - `app`: a page of the engine with a fresh profile. After the test it fails the test when the
 *   page recorded an uncaught error, an unhandled rejection or a failed resource load, or when the
 *   collector received any crash report from the origins the test used.
 * - `origins`: those origins; a test that runs a server of its own adds that server's.
 * - `ownServer`: starts a server of the test's own (on this run's build unless told), whose origin
 *   joins `origins`. Its servers close after the page: a hook after the test (`afterEach`) runs
 *   before the fixtures' teardown, and closing a server there cut off what the page was still
 *   loading (the card screen's QR encoder, fetched once the card shows) before the page's errors
 *   were read.
 * - `tolerated`: the files a test makes fail to load on purpose; a recorded error that names one
 *   fails nothing (crash reports still do).
 */
import { test as base } from '@playwright/test';
import { type SimulatorAdmin, simulatorAdmin } from '../../../devservices/admin_client.ts';
import { startSimulator } from '../../../devservices/simulator.ts';
import type { RunningServer } from '../../../server/app.ts';
import { collectorOrigin } from '../../e2e/support/e2e_settings.ts';
import { chromiumLaunchOptions } from '../../e2e/support/launch.ts';
import { startOwnServer } from '../../e2e/support/own_server.ts';
import {
  chromiumLauncher,
  type EngineLauncher,
  type EngineName,
  type EnginePage,
  firefoxLauncher,
  webkitLauncher,
} from './engines.ts';

interface WorkerFixtures {
  engine: EngineName;
  launcher: EngineLauncher;
  services: { appURL: string; simulatorURL: string };
}

type OwnServerOptions = NonNullable<Parameters<typeof startOwnServer>[1]>;

interface TestFixtures {
  appURL: string;
  simulator: SimulatorAdmin;
  origins: Set<string>;
  ownServer: (options?: OwnServerOptions) => Promise<RunningServer>;
  tolerated: Set<string>;
  app: EnginePage;
}

/** The crash reports the collector holds from `origin`; `clear` forgets them. */
export async function crashReports(origin: string, clear = false): Promise<unknown[]> {
  const url = `${collectorOrigin()}/reports?origin=${encodeURIComponent(`${origin}/`)}`;
  const reports = (await (await fetch(url)).json()) as unknown[];
  if (clear) await fetch(url, { method: 'DELETE' });
  return reports;
}

// What the screen shows, and the scripts the page loaded (a failed one has no entry).
const screenText = `() => JSON.stringify([navigator.serviceWorker && navigator.serviceWorker.controller && navigator.serviceWorker.controller.state, performance.getEntriesByType('resource').filter((e) => /\\.js/.test(e.name)).map((e) => [e.name.replace(location.origin, ''), e.initiatorType, e.responseStatus, e.transferSize, Math.round(e.startTime), Math.round(e.duration)])]) + '\\n' + [...document.querySelectorAll('.ion-page:not(.ion-page-hidden), ion-menu.show-menu, [role=alertdialog], ion-toast')]
  .filter((element) => !element.closest('[inert]'))
  .map((element) => element.localName + '#' + element.id + '.' + element.className + ': ' + (element.innerText || element.message || '').replace(/\\s+/g, ' '))
  .join('\\n')`;

// A report is sent a moment after its error: the check waits this long after the last step.
const reportSettleMs = 500;

export const test = base.extend<TestFixtures, WorkerFixtures>({
  engine: ['chromium', { scope: 'worker', option: true }],
  launcher: [
    async ({ engine, playwright }, use) => {
      const launcher =
        engine === 'webkit'
          ? await webkitLauncher()
          : engine === 'firefox'
            ? await firefoxLauncher()
            : chromiumLauncher(await playwright.chromium.launch(chromiumLaunchOptions()));
      await use(launcher);
      await launcher.close();
    },
    { scope: 'worker' },
  ],
  services: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form.
    async ({}, use) => {
      const simulator = await startSimulator({ port: 0 });
      const server = await startOwnServer(simulator.url);
      await use({ appURL: server.url, simulatorURL: simulator.url });
      await server.close();
      await simulator.close();
    },
    { scope: 'worker' },
  ],
  appURL: async ({ services }, use) => use(services.appURL),
  simulator: async ({ services }, use) => {
    const admin = simulatorAdmin(services.simulatorURL);
    await admin.reset();
    await use(admin);
  },
  origins: async ({ appURL }, use) => use(new Set([appURL])),
  ownServer: async ({ services, origins }, use) => {
    const started: RunningServer[] = [];
    await use(async (options) => {
      const server = await startOwnServer(services.simulatorURL, options);
      started.push(server);
      origins.add(server.url);
      return server;
    });
    await Promise.all(started.map((server) => server.close()));
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  tolerated: async ({}, use) => use(new Set<string>()),
  // Set up after `ownServer`, so torn down before it: the page closes while its servers still answer.
  app: async ({ launcher, origins, ownServer, tolerated }, use, testInfo) => {
    void ownServer;
    const app = await launcher.newPage();
    let errors: string[] = [];
    try {
      await use(app);
      errors = (await app.errors()).filter((error) => ![...tolerated].some((file) => error.includes(file)));
    } finally {
      // What the screen showed when the journey failed: the client has no trace of its own.
      if (testInfo.status !== testInfo.expectedStatus || errors.length > 0) {
        const shown = await app.evaluate<string>(screenText).catch((error: unknown) => String(error));
        await testInfo.attach('screen', { body: shown, contentType: 'text/plain' });
        console.error(`[${app.engine}] the screen at the failure:\n${shown}`);
      }
      await app.close();
    }
    await new Promise((resolve) => setTimeout(resolve, reportSettleMs));
    const reports: unknown[] = [];
    for (const origin of origins) reports.push(...(await crashReports(origin, true)));
    test.expect(errors, 'errors in the page').toEqual([]);
    test.expect(reports, 'crash reports at the collector').toEqual([]);
  },
});

export const expect = test.expect;
