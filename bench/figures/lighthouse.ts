// Lighthouse mobile (its default: a mid-range phone's screen, 4× CPU and a slow 4G link, simulated)
// on a first visit: first and largest contentful paint, unused JavaScript and the JavaScript
// transferred, the app against the React-only page served the same way (our server, HTTP/2,
// compressed copies), runs alternated. The flow has one step, the start; lighthouse_flow.ts runs
// longer flows (login, list, card, verification) and other categories the same way.
import type { Result } from 'lighthouse';
import { type Check, type FigureResult, median, summarise } from '../lib/figures.ts';
import { launchLighthouseBrowser, startStep } from '../lib/lighthouse_flow.ts';
import type { FigureModule } from '../lib/module.ts';

/** Lighthouse leaves out of its unused-JavaScript count each script with no more than this unused. */
const unusedThreshold = 20 * 1024;

interface StartRun {
  fcp: number;
  lcp: number;
  /** Unused bytes (transfer-sized) as Lighthouse counts them, and over every script. */
  unusedCounted: number;
  unusedAll: number;
  /** Scripts requested before the first screen was drawn in full (the observed LCP), and all. */
  firstScreenBytes: number;
  scriptBytes: number;
  scripts: { file: string; kib: number; unusedKib: number; protocol: string; firstScreen: boolean }[];
}

interface ByteItem {
  url: string;
  wastedBytes: number;
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
  protocol?: string;
  /** Milliseconds from the first request (the page's own, at the navigation's start). */
  rendererStartTime?: number;
}

function startRun(lhr: Result): StartRun {
  const audit = (id: string) => {
    const found = lhr.audits[id];
    if (!found || (found.numericValue === undefined && found.details === undefined))
      throw new Error(
        `Lighthouse gave no ${id}: ${found?.errorMessage ?? lhr.runtimeError?.message ?? 'missing'}`,
      );
    return found;
  };
  const unused = (audit('unused-javascript').details as { items?: ByteItem[] }).items ?? [];
  const requests = ((audit('network-requests').details as { items?: NetworkItem[] }).items ?? []).filter(
    (item) => item.resourceType === 'Script',
  );
  const file = (url: string) => new URL(url).pathname.split('/').pop() ?? url;
  const metrics = (audit('metrics').details as { items?: Record<string, number>[] }).items?.[0];
  const drawnAt = metrics?.observedLargestContentfulPaint ?? Number.POSITIVE_INFINITY;
  const firstScreen = (item: NetworkItem) => (item.rendererStartTime ?? 0) < drawnAt;
  return {
    fcp: audit('first-contentful-paint').numericValue as number,
    lcp: audit('largest-contentful-paint').numericValue as number,
    unusedCounted: unused
      .filter((item) => item.wastedBytes > unusedThreshold)
      .reduce((sum, item) => sum + item.wastedBytes, 0),
    unusedAll: unused.reduce((sum, item) => sum + item.wastedBytes, 0),
    firstScreenBytes: requests.filter(firstScreen).reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
    scriptBytes: requests.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
    scripts: requests.map((item) => ({
      file: file(item.url),
      kib: (item.transferSize ?? 0) / 1024,
      unusedKib: (unused.find((each) => each.url === item.url)?.wastedBytes ?? 0) / 1024,
      protocol: item.protocol ?? '',
      firstScreen: firstScreen(item),
    })),
  };
}

export const lighthouseStart: FigureModule = {
  id: 'lighthouse',
  title: 'Lighthouse mobile: the start',
  async measure(stack, options): Promise<FigureResult[]> {
    const browser = await launchLighthouseBrowser(stack.browserSwitches);
    try {
      const once = async (url: string) => {
        const [lhr] = await browser.run([startStep(url)], {
          categories: ['performance'],
          // Every script's unused bytes; the figure applies Lighthouse's own threshold itself.
          auditOptions: { 'unused-javascript': { unusedThreshold: 0 } },
        });
        if (!lhr) throw new Error('Lighthouse returned no result');
        return startRun(lhr);
      };
      const app: StartRun[] = [];
      const reference: StartRun[] = [];
      for (let run = -1; run < options.runs; run++) {
        const referenceRun = await once(stack.referenceURL);
        const appRun = await once(stack.appURL);
        if (run < 0) continue;
        reference.push(referenceRun);
        app.push(appRun);
      }
      const first = app[0];
      if (first)
        options.log(
          `  app scripts (KiB transferred / unused; * after the first screen): ${first.scripts.map((s) => `${s.file} ${s.kib.toFixed(1)}/${s.unusedKib.toFixed(1)}${s.firstScreen ? '' : '*'}`).join(', ')}`,
        );
      const referenceOf = (pick: (run: StartRun) => number) => median(reference.map(pick));
      /** A row in KiB of a byte count, the app's runs against the reference's median. */
      const kibRow = (name: string, bytes: (run: StartRun) => number, check?: Check) =>
        summarise({
          name,
          unit: 'KiB',
          samples: app.map((run) => bytes(run) / 1024),
          reference: referenceOf((run) => bytes(run) / 1024),
          check,
        });
      return [
        summarise({
          name: 'Lighthouse mobile: first contentful paint (reference: React-only page, same server, HTTP/2)',
          unit: 'ms',
          samples: app.map((run) => run.fcp),
          reference: referenceOf((run) => run.fcp),
          check: { kind: 'ratio-at-most', limit: 1.15, text: '≤ 1.15 × reference' },
        }),
        summarise({
          name: 'Lighthouse mobile: largest contentful paint (reference: React-only page, same server, HTTP/2)',
          unit: 'ms',
          samples: app.map((run) => run.lcp),
          reference: referenceOf((run) => run.lcp),
        }),
        kibRow(
          'Lighthouse mobile: unused JavaScript at start, as it counts it (scripts with over 20 KiB unused)',
          (run) => run.unusedCounted,
          { kind: 'median-at-most', limit: 20, text: '≤ 20 KiB' },
        ),
        kibRow('Lighthouse mobile: unused JavaScript at start, every script', (run) => run.unusedAll),
        kibRow(
          'first screen: JavaScript transferred over HTTP/2, requested before it is drawn in full (reference: React-only page)',
          (run) => run.firstScreenBytes,
          { kind: 'median-at-most', limit: 100, text: '≤ 100 KiB' },
        ),
        kibRow(
          'start: JavaScript transferred over HTTP/2 until the page settles, fetched-ahead parts included (reference: React-only page)',
          (run) => run.scriptBytes,
        ),
      ];
    } finally {
      await browser.close();
    }
  },
};
