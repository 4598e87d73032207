// Lighthouse user flows on Debian's Chromium, launched by Lighthouse's own launcher from its
// chromePath (nothing downloaded), trusted with the run's certificate like the bench's browser, and
// driven through Puppeteer. A flow is a list of steps: a cold navigation (the start), a timespan
// (what a person does, measured while it happens: a sign-in, a card opened) or a snapshot (the
// page as it stands: its accessibility, best practices, SEO). The start-up figures run a flow of
// one navigation; other figures add steps and categories without touching the launch or the run.
import { launch as launchChrome } from 'chrome-launcher';
import { type FlowResult, type Result, startFlow } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { ensureChromium } from '../../scripts/chromium.ts';

export type { Page as FlowPage } from 'puppeteer-core';

export type FlowStep =
  /** A cold load of `url` (storage and cache cleared first), as a first visit. */
  | { kind: 'navigation'; name: string; url: string }
  /** What `act` does on the page, measured while it happens. */
  | { kind: 'timespan'; name: string; act: (page: Page) => Promise<void> }
  /** The page as it stands after the steps before. */
  | { kind: 'snapshot'; name: string };

/** The flow's first step: the app (or the reference page) at `url` on a first visit. */
export function startStep(url: string): FlowStep {
  return { kind: 'navigation', name: 'start', url };
}

/** Lighthouse's categories; the start-up figures need performance alone. */
export type Category = 'performance' | 'accessibility' | 'best-practices' | 'seo';

export interface FlowOptions {
  categories: readonly Category[];
  /** Audit options, by audit id (the unused-JavaScript threshold, say). */
  auditOptions?: Record<string, Record<string, unknown>>;
}

export interface LighthouseBrowser {
  /** Runs `steps` in a fresh browser context; one Lighthouse result per step. */
  run(steps: readonly FlowStep[], options: FlowOptions): Promise<Result[]>;
  close(): Promise<void>;
}

/** The categories Lighthouse can judge in each kind of step (a timespan has no page to audit whole). */
const categoriesOf: Record<FlowStep['kind'], readonly Category[]> = {
  navigation: ['performance', 'accessibility', 'best-practices', 'seo'],
  timespan: ['performance', 'best-practices'],
  snapshot: ['performance', 'accessibility', 'best-practices', 'seo'],
};

/** Where each audit the options name lives in Lighthouse's default config. */
const auditPaths: Record<string, string> = {
  'unused-javascript': 'byte-efficiency/unused-javascript',
};

/** Debian's Chromium through Lighthouse's launcher, with the bench's switches (`args`). */
export async function launchLighthouseBrowser(args: readonly string[]): Promise<LighthouseBrowser> {
  // As root, Chromium starts only without its sandbox (Playwright's launcher adds the same switch).
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const chrome = await launchChrome({
    chromePath: ensureChromium(),
    chromeFlags: ['--headless=new', ...sandbox, ...args],
    logLevel: 'error',
  });
  let browser: Browser;
  try {
    browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    });
  } catch (error) {
    chrome.kill();
    throw error;
  }
  return {
    async run(steps, options) {
      const context = await browser.createBrowserContext();
      try {
        const page = await context.newPage();
        const flow = await startFlow(page, {
          config: {
            extends: 'lighthouse:default',
            audits: Object.entries(options.auditOptions ?? {}).map(([id, auditOptions]) => ({
              path: auditPaths[id] ?? id,
              options: auditOptions,
            })),
          },
        });
        for (const step of steps) {
          const onlyCategories = options.categories.filter((category) =>
            categoriesOf[step.kind].includes(category),
          );
          const flags = { name: step.name, flags: { onlyCategories } };
          if (step.kind === 'navigation') await flow.navigate(step.url, flags);
          else if (step.kind === 'snapshot') await flow.snapshot(flags);
          else {
            await flow.startTimespan(flags);
            await step.act(page);
            await flow.endTimespan();
          }
        }
        const result: FlowResult = await flow.createFlowResult();
        return result.steps.map((step) => step.lhr);
      } finally {
        await context.close();
      }
    },
    async close() {
      await browser.disconnect();
      chrome.kill();
    },
  };
}
