// Everything a bench run talks to: the Norvo simulator in a process of its own (its work does not
// share the relay's thread, as Norvo's servers do not), and in this process the crash collector
// and one web server per build, each over HTTPS with HTTP/2 (a throw-away certificate), as a real
// deployment serves the app. Chromium is Debian's, driven by Playwright.
import { createHash, X509Certificate } from 'node:crypto';
import { type Browser, type BrowserContext, chromium, devices } from '@playwright/test';
import { type SimulatorAdmin, simulatorAdmin } from '../../devservices/admin_client.ts';
import { startCollector } from '../../devservices/collector.ts';
import { ensureChromium } from '../../scripts/chromium.ts';
import { type RunningServer, startServer } from '../../server/app.ts';
import { selfSignedPair } from '../../server/self_signed.ts';
import { readBuildSettings } from '../../src/contracts/build_settings.ts';
import { buildAll, outDirs } from './builds.ts';
import { type PhoneLink, startPhoneLink } from './phone_link.ts';
import { startSimulatorProcess } from './simulator_process.ts';

export interface Stack {
  appURL: string;
  referenceURL: string;
  labURL: string;
  /** The floor page on a server of the app's kind, its relay forwarding to the simulator. */
  relayFloorURL: string;
  /** The path under which the app's server relays its calls to Norvo. */
  relayPath: string;
  /** The app and the reference page over the phone's mobile link (phone_link.ts). */
  phone: { appURL: string; referenceURL: string; link: PhoneLink };
  simulator: SimulatorAdmin;
  /** Crash reports received so far. */
  crashReports(): Promise<unknown[]>;
  browser: Browser;
  /** A fresh mobile context (empty storage and cache) with the bench's options. */
  newContext(): Promise<BrowserContext>;
  /** The run's certificate and key, which the bench's browsers trust. */
  tls: { cert: Buffer; key: Buffer };
  /** The bench's browser switches, the run's certificate trusted among them, for other drivers. */
  browserSwitches: string[];
  /** Launches another browser with extra command-line switches (the fake camera's video). */
  launch(extraArgs: string[]): Promise<Browser>;
  /** Prepares a context of another browser as `newContext` does. */
  prepare(context: BrowserContext): Promise<BrowserContext>;
  close(): Promise<void>;
}

export const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The certificate is a throw-away one made for this run; only the bench's browser trusts it, by its
 * key. Trusted, not merely let through: a browser told to ignore certificate errors keeps nothing
 * of such a server in its HTTP cache, which no phone does (measured here: the decoder's 357 KB
 * fetched again from the network right after it had arrived).
 */
function trustArgs(tls: { cert: Buffer }): string[] {
  const key = new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' });
  return [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(key).digest('base64')}`];
}

/**
 * tsx compiles this script keeping function names through a `__name` helper that it calls inside
 * nested functions; functions handed to the page carry those calls, so the page gets the helper.
 */
const nameHelper = 'globalThis.__name ??= (target) => target;';

export const mobile = { ...devices['Pixel 7'], isMobile: true, hasTouch: true };

export async function startStack(log: (line: string) => void): Promise<Stack> {
  const closers: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };
  try {
    const collector = await startCollector({ port: 0 });
    closers.push(() => collector.close());
    log('Building the app, the reference page and the lab …');
    // The environment's build settings, the crash reports going to the bench's collector.
    const build = readBuildSettings({
      ...process.env,
      VITE_SENTRY_DSN: `http://public@localhost:${collector.port}/1`,
    });
    await buildAll(build);

    const simulator = await startSimulatorProcess(build);
    closers.push(() => simulator.close());
    const tls = selfSignedPair();
    const serve = async (distDir: string): Promise<RunningServer> => {
      const server = await startServer({
        port: 0,
        distDir,
        targets: { prod: simulator.url, dev: simulator.url },
        crashOrigin: collector.url,
        relayPath: build.relayPath,
        publicWebHost: build.publicWebHost,
        tls,
        // The sign-in rounds sign the same RUT in many times over.
        signInsPerClient: 1_000_000,
        signInsPerRut: 1_000_000,
      });
      closers.push(() => server.close());
      return server;
    };
    const app = await serve(outDirs.app);
    const reference = await serve(outDirs.reference);
    const lab = await serve(outDirs.lab);
    const relayFloor = await serve(outDirs.relayFloor);
    const link = await startPhoneLink([app.port, reference.port]);
    closers.push(() => link.close());

    const executablePath = ensureChromium();
    const launch = (extraArgs: string[]) =>
      chromium.launch({ executablePath, args: [...browserArgs, ...trustArgs(tls), ...extraArgs] });
    const browser = await launch([]);
    closers.push(() => browser.close());

    return {
      appURL: app.url,
      referenceURL: reference.url,
      labURL: lab.url,
      relayFloorURL: relayFloor.url,
      relayPath: build.relayPath,
      phone: { appURL: link.originFor(app.port), referenceURL: link.originFor(reference.port), link },
      simulator: simulatorAdmin(simulator.url),
      crashReports: async () => (await (await fetch(`${collector.url}/reports`)).json()) as unknown[],
      browser,
      newContext: async () => {
        const context = await browser.newContext(mobile);
        await context.addInitScript({ content: nameHelper });
        return context;
      },
      tls,
      browserSwitches: [...browserArgs, ...trustArgs(tls)],
      launch,
      prepare: async (context) => {
        await context.addInitScript({ content: nameHelper });
        return context;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
